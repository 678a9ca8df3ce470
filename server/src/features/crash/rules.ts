import type { Limit } from '../../http/limits';

export const CRASH_LIMIT: Limit = { name: 'crash-ip', max: 30, windowMs: 10 * 60_000 };

const KNOWN = ['screen', 'version', 'platform', 'os', 'updateId'] as const;
const MAX_MESSAGE = 2_000;
const MAX_STACK = 20_000;
const MAX_FIELD = 200;
const MAX_EXTRA = 8_000;

export interface CrashReport {
  message: string;
  stack: string | null;
  screen: string | null;
  version: string | null;
  platform: string | null;
  os: string | null;
  updateId: string | null;
  extra: string;
}

/**
 * A report is worth keeping even when it is odd: long texts are cut rather than refused, and fields other
 * than the known ones are kept together as JSON.
 */
export function crashReport(body: Record<string, unknown> & { message: string }): CrashReport {
  const known: Record<(typeof KNOWN)[number], string | null> = {
    screen: null,
    version: null,
    platform: null,
    os: null,
    updateId: null,
  };
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'message' || key === 'stack') continue;
    if (
      (KNOWN as readonly string[]).includes(key) &&
      (typeof value === 'string' || typeof value === 'number')
    ) {
      known[key as (typeof KNOWN)[number]] = String(value).slice(0, MAX_FIELD);
    } else {
      extra[key] = value;
    }
  }
  const extraText = JSON.stringify(extra);
  return {
    message: body.message.slice(0, MAX_MESSAGE),
    stack: typeof body.stack === 'string' ? body.stack.slice(0, MAX_STACK) : null,
    ...known,
    extra: extraText.length <= MAX_EXTRA ? extraText : JSON.stringify({ cut: extraText.slice(0, MAX_EXTRA) }),
  };
}
