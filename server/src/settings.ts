import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { JsonWebKey } from 'node:crypto';

export interface SmtpSettings {
  url?: string;
  host?: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface AppleSettings {
  audiences: string[];
  /** Keys of Apple's key set, when given inline or as a file. */
  keys: JsonWebKey[];
  keysUrl?: string;
}

/** An HTTP SMS gateway: the service POSTs each code to `url`, with `token` as bearer when given. */
export interface SmsSettings {
  url: string;
  token?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  publicUrl: string;
  tz: string;
  devCodes: boolean;
  devPhone: boolean;
  smtp: SmtpSettings | null;
  sms: SmsSettings | null;
  apple: AppleSettings;
  corsOrigins: string[];
  webDir: string;
  /** Proxies whose `X-Forwarded-For` is believed: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  logLevel: string;
  logRequests: boolean;
  /** Hosts or addresses outbound reads may reach although private (loopback fixtures in tests). */
  fetchAllowHosts: string[];
  /** Age after which the background refresher reads an iCal link again; 0 stops the refresher. */
  calendarRefreshHours: number;
  pushEndpoint: string;
  pushAccessToken?: string;
  /** Base address of a Photon- or Nominatim-compatible geocoder for the place search; local search without. */
  geocoderUrl?: string;
  geocoderApi: 'photon' | 'nominatim';
  uploads: UploadSettings;
  /** Worker processes serving the port (node:cluster); 1 serves from the process itself. */
  workers: number;
  /** Memory budget of each process's caches, in megabytes. */
  cacheMb: number;
  /** The heap each serving process may grow to, in megabytes (V8's old generation). */
  heapMb: number;
}

/** Where uploaded files are kept: the disk under `DATA_DIR`, or an S3-compatible bucket. */
export type UploadSettings =
  | { kind: 'disk' }
  | {
      kind: 's3';
      endpoint: string;
      bucket: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name (`bucket.endpoint/key`). */
      pathStyle: boolean;
    };

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} doit valoir 1 ou 0 (reçu « ${env[name]} »)`);
}

function port(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`${name} doit être un numéro de port entre 0 et 65535 (reçu « ${value} »)`);
  }
  return n;
}

function hours(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 24 * 7) {
    throw new SettingsError(`${name} doit être un nombre d’heures entre 0 et 168 (reçu « ${value} »)`);
  }
  return n;
}

export const MAX_WORKERS = 8;

function whole(env: Env, name: string, fallback: number, min: number, max: number, unit: string): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(
      `${name} doit être un nombre entier ${unit}entre ${min} et ${max} (reçu « ${value} »)`,
    );
  }
  return n;
}

/**
 * Left to itself, V8 lets the heap of a busy process grow to several times what is alive between two full
 * collections (measured: about 130 MB alive, 390 MB held). The caches are the bulk of what stays alive, so
 * the default leaves them three times their budget.
 */
function heapMb(env: Env, cacheMb: number): number {
  return whole(env, 'HEAP_MB', Math.max(256, 3 * cacheMb), cacheMb + 64, 65_536, 'de mégaoctets ');
}

/** The node option that holds a process to `heapMb`, unless its command line already sets one. */
export function heapOption(settings: Pick<Settings, 'heapMb'>, argv: readonly string[]): string[] {
  const given = [...argv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  return given.some((arg) => arg.startsWith('--max-old-space-size'))
    ? []
    : [`--max-old-space-size=${settings.heapMb}`];
}

/** The machine's cores, at most MAX_WORKERS. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism()));
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const value = text(env, name);
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} doit être une adresse http(s) complète (reçu « ${value} »)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} doit commencer par http:// ou https:// (reçu « ${value} »)`);
  }
  return value.replace(/\/+$/, '');
}

function timeZone(value: string): string {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: value });
  } catch {
    throw new SettingsError(`TZ n’est pas un fuseau horaire connu (reçu « ${value} »)`);
  }
  return value;
}

const ADDRESS_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * How many proxies in front of the service to believe, or which ones. Trusting every hop would let a
 * client write its own address in `X-Forwarded-For` and escape every per-address limit.
 */
function trustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY : 10 proxys au plus (reçu « ${value} »)`);
    return hops;
  }
  const addresses = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const bad = addresses.find((address) => !ADDRESS_OR_RANGE.test(address));
  if (bad !== undefined || addresses.length === 0) {
    throw new SettingsError(
      `TRUST_PROXY doit être un nombre de proxys (1, 2…) ou leurs adresses séparées par des virgules (reçu « ${value} »)`,
    );
  }
  return addresses;
}

function appleKeys(value: string | undefined): JsonWebKey[] {
  if (value === undefined) return [];
  const source = value.startsWith('{') ? value : readKeyFile(value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new SettingsError('APPLE_JWKS n’est pas un JSON valide');
  }
  const keys = (parsed as { keys?: unknown }).keys;
  if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'object' || k === null)) {
    throw new SettingsError('APPLE_JWKS doit être un jeu de clés JSON de la forme {"keys": […]}');
  }
  return keys as JsonWebKey[];
}

function readKeyFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new SettingsError(`APPLE_JWKS : fichier illisible (${file})`);
  }
}

function smtp(env: Env, publicUrl: string): SmtpSettings | null {
  const url = text(env, 'SMTP_URL');
  const host = text(env, 'SMTP_HOST');
  const from = text(env, 'MAIL_FROM') ?? `zimo <no-reply@${new URL(publicUrl).hostname}>`;
  if (url === undefined && host === undefined) return null;
  if (url !== undefined && !/^smtps?:\/\//.test(url)) {
    throw new SettingsError('SMTP_URL doit commencer par smtp:// ou smtps://');
  }
  const secure = flag(env, 'SMTP_SECURE', false);
  return {
    url,
    host,
    port: port(env, 'SMTP_PORT', secure ? 465 : 587),
    secure,
    user: text(env, 'SMTP_USER'),
    pass: env.SMTP_PASS,
    from,
  };
}

function sms(env: Env): SmsSettings | null {
  const url = text(env, 'SMS_GATEWAY_URL');
  if (url === undefined) return null;
  return { url: httpUrl('SMS_GATEWAY_URL', url), token: text(env, 'SMS_GATEWAY_TOKEN') };
}

function geocoder(env: Env): Pick<Settings, 'geocoderUrl' | 'geocoderApi'> {
  const url = text(env, 'GEOCODER_URL');
  const api = text(env, 'GEOCODER_API')?.toLowerCase() ?? 'photon';
  if (api !== 'photon' && api !== 'nominatim') {
    throw new SettingsError(`GEOCODER_API vaut photon ou nominatim (reçu « ${env.GEOCODER_API} »)`);
  }
  return { ...(url === undefined ? {} : { geocoderUrl: httpUrl('GEOCODER_URL', url) }), geocoderApi: api };
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,40}$/;

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingsError(`${name} est nécessaire avec STORAGE=s3`);
  return value;
}

/** The secret's value is never repeated in a message: only the setting's name is. */
function uploads(env: Env): UploadSettings {
  const kind = text(env, 'STORAGE')?.toLowerCase() ?? 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new SettingsError(`STORAGE vaut disk ou s3 (reçu « ${env.STORAGE} »)`);
  const bucket = required(env, 'S3_BUCKET');
  if (!BUCKET.test(bucket)) {
    throw new SettingsError(`S3_BUCKET n’est pas un nom de bucket valide (reçu « ${bucket} »)`);
  }
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  if (!REGION.test(region))
    throw new SettingsError(`S3_REGION n’est pas une région valide (reçu « ${region} »)`);
  const endpoint = httpUrl('S3_ENDPOINT', required(env, 'S3_ENDPOINT'));
  if (new URL(endpoint).pathname !== '/' || /[?#]/.test(endpoint)) {
    throw new SettingsError(
      `S3_ENDPOINT est une adresse sans chemin, comme https://s3.exemple.fr (reçu « ${endpoint} »)`,
    );
  }
  const accessKeyId = required(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if (!secretAccessKey) throw new SettingsError('S3_SECRET_ACCESS_KEY est nécessaire avec STORAGE=s3');
  return {
    kind,
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    pathStyle: flag(env, 'S3_PATH_STYLE', true),
  };
}

/** Reads every setting from the environment; a bad value stops the start with a message naming it. */
export function loadSettings(env: Env = process.env): Settings {
  const listenPort = port(env, 'PORT', 8080);
  const publicUrl = httpUrl('PUBLIC_URL', text(env, 'PUBLIC_URL') ?? `http://localhost:${listenPort}`);
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL doit être une adresse postgres://…');
  }
  const keysUrl = text(env, 'APPLE_JWKS_URL');
  const cacheMb = whole(env, 'CACHE_MB', 128, 8, 16_384, 'de mégaoctets ');
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL inconnu (reçu « ${logLevel} »)`);
  }
  return {
    port: listenPort,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    publicUrl,
    tz: timeZone(text(env, 'TZ') ?? 'Europe/Paris'),
    devCodes: flag(env, 'DEV_CODES', false),
    devPhone: flag(env, 'DEV_PHONE', false),
    smtp: smtp(env, publicUrl),
    sms: sms(env),
    apple: {
      audiences: list(env, 'APPLE_AUDIENCE', ['fr.zimo.app']),
      keys: appleKeys(text(env, 'APPLE_JWKS')),
      keysUrl: keysUrl === undefined ? undefined : httpUrl('APPLE_JWKS_URL', keysUrl),
    },
    corsOrigins: list(env, 'CORS_ORIGINS', ['http://localhost:8081']),
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(serverDir, '..', 'app', 'dist')),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    logLevel,
    logRequests: flag(env, 'LOG_REQUESTS', false),
    fetchAllowHosts: list(env, 'FETCH_ALLOW_HOSTS', []),
    calendarRefreshHours: hours(env, 'CALENDAR_REFRESH_HOURS', 3),
    pushEndpoint: httpUrl(
      'PUSH_ENDPOINT',
      text(env, 'PUSH_ENDPOINT') ?? 'https://exp.host/--/api/v2/push/send',
    ),
    pushAccessToken: text(env, 'PUSH_ACCESS_TOKEN'),
    ...geocoder(env),
    uploads: uploads(env),
    workers: whole(env, 'WORKERS', defaultWorkers(), 1, MAX_WORKERS, ''),
    cacheMb,
    heapMb: heapMb(env, cacheMb),
  };
}

export function appleEnabled(settings: Settings): boolean {
  return settings.apple.audiences.length > 0 && (settings.apple.keys.length > 0 || !!settings.apple.keysUrl);
}

export function webBuildPresent(settings: Settings): boolean {
  return existsSync(path.join(settings.webDir, 'index.html'));
}

/** Why the service could not listen, in French with the setting to change, when the cause is a known one. */
export function listenFailure(error: unknown, settings: Pick<Settings, 'port' | 'host'>): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') {
    return (
      `Le port ${settings.port} est déjà utilisé (${where}) : un autre programme, ou un zimo déjà lancé, l’occupe. ` +
      `Arrête-le, ou choisis un autre port avec le réglage PORT, par exemple : PORT=${settings.port === 8080 ? 8081 : 8080} npm start`
    );
  }
  if (code === 'EACCES') {
    return `Le port ${settings.port} est réservé sur cette machine (${where}) : choisis-en un au-dessus de 1024 avec le réglage PORT.`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `L’adresse d’écoute ${settings.host} n’existe pas sur cette machine : corrige le réglage HOST (127.0.0.1 par défaut).`;
  }
  return undefined;
}
