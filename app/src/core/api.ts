import { Platform } from 'react-native';
import { secureStore } from '../device/secureStore';
import { STORE_KEYS } from './store';

const EMULATOR_HOST = 'http://10.0.2.2:8080';

export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export interface RequestOptions {
  method?: string;
  /** Sent as JSON whenever present, an explicit null included. */
  body?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
  /** Sent without the stored token, which a signed-out screen must not have taken for its session. */
  anonymous?: boolean;
}

export interface FilePart {
  uri: string;
  name: string;
  type: string;
}

export function apiBase(): string {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return EMULATOR_HOST;
}

let cachedToken: string | null = null;
let unauthorized: (() => void) | null = null;

/** Called when the service refuses the token the app sent: the session ends there. */
export function onUnauthorized(listener: (() => void) | null): void {
  unauthorized = listener;
}
let pendingWrite: Promise<void> = Promise.resolve();

export async function getToken(): Promise<string | null> {
  if (cachedToken) return cachedToken;
  // A read racing a write still in progress would bring the old token back into memory.
  await pendingWrite;
  if (cachedToken) return cachedToken;
  try {
    cachedToken = (await secureStore.getItem(STORE_KEYS.token)) || null;
  } catch {
    cachedToken = null;
  }
  return cachedToken;
}

export async function setToken(token: string | null): Promise<void> {
  forgetAll();
  cachedToken = token || null;
  const write = pendingWrite.then(async () => {
    try {
      if (token) await secureStore.setItem(STORE_KEYS.token, token);
      else await secureStore.removeItem(STORE_KEYS.token);
    } catch {
      // The memory copy stays authoritative for this run.
    }
  });
  pendingWrite = write;
  await write;
}

/**
 * The last reply to each read with the tag the service gave it. The app polls the same addresses every few
 * seconds: sending the tag back lets the service answer 304 with no body when nothing changed, which spares
 * the phone's data. Set by hand, the header also keeps a browser's own cache out of the way, so the 304
 * reaches this code on every platform.
 */
const tagged = new Map<string, { tag: string; text: string }>();
const TAGGED_MAX = 64;
const TAGGED_TEXT_MAX = 256 * 1024;
const TAGGED_TOTAL_MAX = 2 * 1024 * 1024;
let taggedTotal = 0;

function forget(path: string): void {
  taggedTotal -= tagged.get(path)?.text.length ?? 0;
  tagged.delete(path);
}

function forgetAll(): void {
  tagged.clear();
  taggedTotal = 0;
}

function remember(path: string, response: Response, text: string): void {
  forget(path);
  const tag = response.headers?.get('etag');
  if (!tag || text.length > TAGGED_TEXT_MAX) return;
  tagged.set(path, { tag, text });
  taggedTotal += text.length;
  while (tagged.size > TAGGED_MAX || taggedTotal > TAGGED_TOTAL_MAX)
    forget(tagged.keys().next().value as string);
}

async function request(
  path: string,
  options: RequestOptions,
  held?: { tag: string },
): Promise<{ response: Response; token: string | null }> {
  const token = options.anonymous ? null : await getToken();
  const { form } = options;
  const hasBody = options.body !== undefined;

  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.authorization = `Bearer ${token}`;
  // With a form the platform's multipart encoder supplies the content type (with its boundary).
  if (hasBody && !form) headers['content-type'] = 'application/json';
  if (held) headers['if-none-match'] = held.tag;

  const method = options.method ?? (hasBody || form ? 'POST' : 'GET');
  const payload = form ?? (hasBody ? JSON.stringify(options.body) : undefined);

  const response = await fetch(apiBase() + path, { method, headers, body: payload });
  return { response, token };
}

const UNREADABLE = 'Réponse illisible du serveur';

function parsed(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE);
  }
}

function refusal(status: number, body: unknown, token: string | null): ApiError {
  if (status === 401 && token && token === cachedToken) unauthorized?.();
  return new ApiError(status, errorText(body) ?? `Erreur ${status}`);
}

const succeeded = (response: Response) => response.status >= 200 && response.status < 300;

export async function api<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const read = (options.method ?? 'GET') === 'GET' && options.body === undefined && !options.form;
  const held = read ? tagged.get(path) : undefined;
  const { response, token } = await request(path, options, held);
  if (held && response.status === 304) {
    // Used again: it moves to the newest end, so the oldest is dropped first (unless a sign-out or a newer
    // reply replaced it meanwhile).
    if (tagged.get(path) === held) {
      tagged.delete(path);
      tagged.set(path, held);
    }
    return parsed(held.text) as T;
  }
  const text = await response.text();
  const body = parsed(text);
  if (succeeded(response)) {
    // A reply to the session before a sign-in or sign-out is not kept for the next one.
    if (read && token === cachedToken) remember(path, response, text);
    return body as T;
  }
  if (read) forget(path);
  throw refusal(response.status, body, token);
}

/** A reply that is a document rather than JSON (an iCalendar file), as text; a refusal is still JSON. */
export async function apiText(path: string, options: RequestOptions = {}): Promise<string> {
  const { response, token } = await request(path, options);
  const text = await response.text();
  if (succeeded(response)) return text;
  throw refusal(response.status, parsed(text), token);
}

function errorText(parsed: unknown): string | null {
  if (parsed && typeof parsed === 'object' && 'error' in parsed) {
    const { error } = parsed as { error: unknown };
    if (typeof error === 'string' && error !== '') return error;
  }
  return null;
}

/**
 * Adds one file to a multipart form. On a phone the form takes the file's address; a browser
 * needs the file's content, so it is read first: always await it.
 */
export async function appendFile(form: FormData, field: string, file: FilePart): Promise<void> {
  if (Platform.OS === 'web') {
    const blob = await (await fetch(file.uri)).blob();
    form.append(field, blob, file.name);
    return;
  }
  // React Native's FormData accepts a file description in place of a Blob.
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
