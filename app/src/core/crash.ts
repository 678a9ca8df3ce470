import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { apiBase, getToken } from './api';
import { store, STORE_KEYS } from './store';

export type CrashContext = Record<string, unknown>;

export interface CrashReport extends CrashContext {
  message: string;
  stack?: string;
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

function deviceDetails() {
  let updateId = '';
  try {
    updateId = Constants.manifest2?.id ?? '';
  } catch {
    // No update information on this build.
  }
  return {
    version: Constants.expoConfig?.version ?? '',
    platform: Platform.OS,
    os: Platform.Version == null ? '' : String(Platform.Version),
    updateId,
  };
}

/** True once the service accepted the report. */
async function deliver(report: CrashContext): Promise<boolean> {
  try {
    const token = await getToken();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${apiBase()}/crash`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...report, ...deviceDetails() }),
    });
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  }
}

/** Removes the pending report only when it is still the one just sent, not a newer one. */
async function forget(sent: string): Promise<void> {
  try {
    if ((await store.getItem(STORE_KEYS.crashPending)) === sent) {
      await store.removeItem(STORE_KEYS.crashPending);
    }
  } catch {
    // It will be sent again at the next start.
  }
}

export function crashReport(error: unknown, context: CrashContext = {}): CrashReport {
  const err = error instanceof Error ? error : new Error(String(error));
  const report: CrashReport = { message: `${err.name}: ${err.message}` };
  if (typeof err.stack === 'string') report.stack = err.stack;
  return { ...report, ...context };
}

/**
 * Records one report on the device, then sends it; it stays stored until the service accepts it.
 * Never fails.
 */
export async function reportError(error: unknown, context: CrashContext = {}): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(crashReport(error, context));
  } catch {
    text = JSON.stringify(crashReport(error));
  }
  try {
    await store.setItem(STORE_KEYS.crashPending, text);
  } catch {
    // Sending still has a chance.
  }
  if (await deliver(JSON.parse(text) as CrashContext)) await forget(text);
}

async function sendPending(): Promise<void> {
  try {
    const text = await store.getItem(STORE_KEYS.crashPending);
    if (!text) return;
    const report: unknown = JSON.parse(text);
    if (!report || typeof report !== 'object') return;
    if (await deliver(report as CrashContext)) await forget(text);
  } catch {
    // The report stays for the next start.
  }
}

let installedOn: ErrorUtilsLike | null = null;

/** Sends what a previous run left behind and reports every uncaught error from now on. */
export function installCrashReporting(): void {
  void sendPending();
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (!errorUtils || installedOn === errorUtils) return;
  installedOn = errorUtils;
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    void reportError(error, { screen: isFatal ? 'erreur fatale' : 'erreur' });
    previous(error, isFatal);
  });
}
