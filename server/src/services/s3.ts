import { createHash, createHmac } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export interface SignInput {
  method: string;
  host: string;
  /** Already encoded path of the request, starting with a slash. */
  path: string;
  /** Query parameters, unencoded. */
  query?: Record<string, string>;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256. */
  headers?: Record<string, string>;
  /** Hex SHA-256 of the body. */
  payloadHash: string;
  now: Date;
  service?: string;
}

export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding as Signature Version 4 wants it: everything but the unreserved characters. */
export function uriEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Encodes each segment of an object key, keeping its slashes. */
export function encodeKey(key: string): string {
  return key.split('/').map(uriEncode).join('/');
}

function amzDate(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * The headers that sign a request with AWS Signature Version 4 (header form): the `authorization`,
 * `x-amz-date` and `x-amz-content-sha256` to send along with the given headers.
 */
export interface SignedHeaders {
  'x-amz-date': string;
  'x-amz-content-sha256': string;
  authorization: string;
}

export function signRequest(input: SignInput, credentials: S3Credentials): SignedHeaders {
  const service = input.service ?? 's3';
  const stamp = amzDate(input.now);
  const day = stamp.slice(0, 8);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers ?? {})) {
    headers[name.toLowerCase()] = value.trim().replace(/\s+/g, ' ');
  }
  headers.host = input.host;
  headers['x-amz-date'] = stamp;
  headers['x-amz-content-sha256'] = input.payloadHash;
  const names = Object.keys(headers).sort();
  const query = Object.entries(input.query ?? {})
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonical = [
    input.method,
    input.path,
    query,
    names.map((name) => `${name}:${headers[name]}\n`).join(''),
    names.join(';'),
    input.payloadHash,
  ].join('\n');
  const scope = `${day}/${credentials.region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256(canonical)].join('\n');
  const key = hmac(
    hmac(hmac(hmac(`AWS4${credentials.secretAccessKey}`, day), credentials.region), service),
    'aws4_request',
  );
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return {
    'x-amz-date': stamp,
    'x-amz-content-sha256': input.payloadHash,
    authorization: `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope},SignedHeaders=${names.join(';')},Signature=${signature}`,
  };
}

export interface BucketSettings extends S3Credentials {
  endpoint: string;
  bucket: string;
  pathStyle: boolean;
}

/** A refusal or a fault of the bucket's service; its message holds the status and S3 code, never a key. */
export class S3Failure extends Error {
  constructor(
    readonly status: number,
    readonly s3Code: string | undefined,
  ) {
    super(`S3 answered ${status}${s3Code ? ` ${s3Code}` : ''}`);
  }
}

export interface ObjectReply {
  status: number;
  headers: IncomingMessage['headers'];
  body: IncomingMessage;
}

export interface Bucket {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /**
   * The object's bytes as a stream, or undefined when there is no such object; with a range (first and
   * last byte, both within the object), only those bytes, `size` then being theirs.
   */
  get(
    key: string,
    range?: { start: number; end: number },
  ): Promise<{ size: number; body: IncomingMessage } | undefined>;
  /** Whether the object exists. */
  head(key: string): Promise<boolean>;
  /** The object's size in bytes, or undefined when there is no such object. */
  size(key: string): Promise<number | undefined>;
  /** Removes the object; removing a missing one is no fault. */
  delete(key: string): Promise<void>;
}

const TIMEOUT_MS = 15_000;
/** Error replies are short XML; more is not read. */
const ERROR_BODY_MAX = 16 * 1024;

async function drain(body: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of body) {
    if (text.length < ERROR_BODY_MAX) text += String(chunk);
  }
  return text;
}

async function failure(reply: ObjectReply): Promise<S3Failure> {
  const text = reply.headers['content-type']?.includes('xml') ? await drain(reply.body) : '';
  if (!text) reply.body.resume();
  return new S3Failure(reply.status, /<Code>([A-Za-z0-9.]{1,64})<\/Code>/.exec(text)?.[1]);
}

/** Where an object is reached: the bucket in the path, or in the host name. */
export function objectLocation(
  settings: Pick<BucketSettings, 'endpoint' | 'bucket' | 'pathStyle'>,
  key: string,
): { hostname: string; host: string; path: string } {
  const endpoint = new URL(settings.endpoint);
  return settings.pathStyle
    ? {
        hostname: endpoint.hostname,
        host: endpoint.host,
        path: `/${uriEncode(settings.bucket)}/${encodeKey(key)}`,
      }
    : {
        hostname: `${settings.bucket}.${endpoint.hostname}`,
        host: `${settings.bucket}.${endpoint.host}`,
        path: `/${encodeKey(key)}`,
      };
}

export function s3Bucket(settings: BucketSettings, now: () => Date = () => new Date()): Bucket {
  const endpoint = new URL(settings.endpoint);
  const transport = endpoint.protocol === 'https:' ? https : http;

  function send(
    method: string,
    key: string,
    body?: Buffer,
    contentType?: string,
    range?: { start: number; end: number },
  ): Promise<ObjectReply> {
    const { hostname, host, path } = objectLocation(settings, key);
    const extra: Record<string, string> = body
      ? { 'content-length': String(body.length), ...(contentType ? { 'content-type': contentType } : {}) }
      : range
        ? { range: `bytes=${range.start}-${range.end}` }
        : {};
    const signed = signRequest(
      { method, host, path, headers: extra, payloadHash: body ? sha256(body) : EMPTY_SHA256, now: now() },
      settings,
    );
    return new Promise((resolve, reject) => {
      const request = transport.request(
        {
          protocol: endpoint.protocol,
          hostname,
          port: endpoint.port || undefined,
          method,
          path,
          headers: { ...extra, ...signed, host },
          timeout: TIMEOUT_MS,
        },
        (reply) => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: reply }),
      );
      request.on('timeout', () => request.destroy(new S3Failure(504, 'Timeout')));
      request.on('error', reject);
      request.end(body);
    });
  }

  async function objectSize(key: string): Promise<number | undefined> {
    const reply = await send('HEAD', key);
    reply.body.resume();
    if (reply.status === 404) return undefined;
    if (reply.status !== 200) throw new S3Failure(reply.status, undefined);
    return Number(reply.headers['content-length'] ?? 0);
  }

  return {
    async put(key, data, contentType) {
      const reply = await send('PUT', key, data, contentType);
      if (reply.status !== 200) throw await failure(reply);
      reply.body.resume();
    },
    async get(key, range) {
      const reply = await send('GET', key, undefined, undefined, range);
      if (reply.status === 404) {
        reply.body.resume();
        return undefined;
      }
      if (reply.status !== (range ? 206 : 200)) throw await failure(reply);
      // A service that read the range otherwise would put other bytes under the offsets we announce.
      if (range && !reply.headers['content-range']?.startsWith(`bytes ${range.start}-${range.end}/`)) {
        reply.body.resume();
        throw new S3Failure(reply.status, 'RangeNotKept');
      }
      return { size: Number(reply.headers['content-length'] ?? 0), body: reply.body };
    },
    head: async (key) => (await objectSize(key)) !== undefined,
    size: objectSize,
    async delete(key) {
      const reply = await send('DELETE', key);
      if (reply.status !== 204 && reply.status !== 200 && reply.status !== 404) throw await failure(reply);
      reply.body.resume();
    },
  };
}
