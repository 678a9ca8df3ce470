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

// C0 and C1 controls, DEL, and the marks that reorder text on screen; a newline is kept where asked.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_WITH_NEWLINE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text sent by a phone, safe to print on an operator's terminal: escape sequences (colours, cursor
 * moves, window titles) and carriage returns are written out as `\xNN` / `\uNNNN` instead of acting.
 */
export function terminalSafe(text: string, { keepNewlines = false } = {}): string {
  return text.replace(keepNewlines ? UNSAFE : UNSAFE_WITH_NEWLINE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

export interface StoredCrash {
  id: string;
  user_id: string | null;
  created_at: number;
  message: string;
  stack: string | null;
  screen: string | null;
  platform: string | null;
  os: string | null;
  version: string | null;
  update_id: string | null;
  extra: string;
}

/** The lines `npm run crashes` prints for one report, every text from the phone escaped. */
export function crashLines(report: StoredCrash, when: string): string[] {
  const safe = (text: string) => terminalSafe(text);
  const where = [
    report.screen,
    report.platform,
    report.os && `OS ${report.os}`,
    report.version && `v${report.version}`,
  ]
    .filter(Boolean)
    .map((part) => safe(part as string))
    .join(' · ');
  const lines = [`— ${when}  ${report.id}  ${report.user_id ?? 'sans compte'}`];
  lines.push(`  ${safe(report.message)}${where ? `  (${where})` : ''}`);
  if (report.update_id) lines.push(`  mise à jour ${safe(report.update_id)}`);
  if (report.extra !== '{}') lines.push(`  contexte ${safe(report.extra)}`);
  if (report.stack) lines.push(terminalSafe(report.stack, { keepNewlines: true }).replace(/^/gm, '    '));
  return lines;
}
