/*
 * Reads one outside address over http or https and returns its body, or throws a FetchError with a
 * reason and a French message. safeFetch drives a loop: outboundUrl parses the address, vet
 * resolves and checks the host, and requestOnce makes a single request to the address vet
 * returned. A redirect goes round the whole loop again, so the check must come before each
 * request. One timer and one abort signal are shared by all the hops of a call, while the blocked
 * ranges are built once at load.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';

/** Why an outbound read failed, in words fit to show on the record that asked for it. */
export class FetchError extends Error {
  /**
   * `reason` is for code to branch on and `message` for display; `status` is filled only when the
   * reason is 'status'.
   */
  constructor(
    readonly reason: 'address' | 'refused' | 'unreachable' | 'timeout' | 'too-big' | 'status' | 'redirects',
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * The unreachable wording covers several causes: a failed DNS lookup, a broken connection,
 * compressed data that does not decode and a redirect target that does not parse.
 */
export const FETCH_TEXT = {
  address: 'Le lien doit commencer par https://, http:// ou webcal://',
  refused: 'Adresse non autorisée',
  unreachable: 'Adresse injoignable',
  timeout: 'L’adresse met trop de temps à répondre',
  tooBig: 'Fichier trop volumineux',
  redirects: 'Trop de redirections',
  status: (status: number) => `L’adresse répond par une erreur (${status})`,
} as const;

export interface FetchOptions {
  /** Hosts or addresses reachable even when private (test fixtures on loopback). */
  allowHosts?: readonly string[];
  /**
   * Bounds the whole read, DNS lookups and redirects included, not each request.
   */
  timeoutMs?: number;
  /**
   * Counted on the body after decompression.
   */
  maxBytes?: number;
  maxRedirects?: number;
  accept?: string;
}

export interface FetchResult {
  /**
   * The address that finally answered, after any redirects.
   */
  url: string;
  status: number;
  /**
   * Empty when the answer had no such header.
   */
  contentType: string;
  body: Buffer;
}

const DEFAULTS = { timeoutMs: 5_000, maxBytes: 2 * 1024 * 1024, maxRedirects: 5 };

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function groupsOf(address: string): number[] | undefined {
  let text = address.toLowerCase();
  // A zone such as %eth0 names a local interface and is no part of the eight groups.
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const bytes = dotted[1].split('.').map(Number);
    const [a = 0, b = 0, c = 0, d = 0] = bytes;
    text = `${text.slice(0, -dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  // The number of zero groups that `::` stands for. In ::ffff:a00:1 the head is empty and the tail
  // has three groups, so five zeros are filled in. Without `::` there must be exactly eight groups
  // written.
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail].map((g) =>
    parseInt(g, 16),
  );
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : undefined;
}

/**
 * Each group holds two bytes: 0xc0a8 and 0x0101 give 192.168.1.1.
 */
const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;

/** True for an address that is not a public unicast one (private, loopback, link-local, multicast…). */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  // Text that is no IP address counts as private, as does an IPv6 text that cannot be split below,
  // so doubt ends in a refusal.
  if (family !== 6) return true;
  const g = groupsOf(address);
  if (!g) return true;
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  // Addresses carrying an IPv4 address: mapped (::ffff:a.b.c.d), NAT64 (64:ff9b::a.b.c.d), 6to4 (2002:…).
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return blocked.check(v4Of(g6, g7), 'ipv4');
  }
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return blocked.check(v4Of(g6, g7), 'ipv4');
  }
  // 6to4 keeps the IPv4 address right after the prefix, not at the end: 2002:a00:1:: is judged as
  // 10.0.0.1.
  if (g0 === 0x2002) return blocked.check(v4Of(g1, g2), 'ipv4');
  const canonical = g.map((n) => n.toString(16)).join(':');
  return blocked.check(canonical, 'ipv6');
}

interface Destination {
  address: string;
  family: 4 | 6;
}

/**
 * Consulted only for an address already found private; `*` lets every one through.
 */
function allowed(host: string, address: string, allowHosts: readonly string[]): boolean {
  return allowHosts.includes(host) || allowHosts.includes(address) || allowHosts.includes('*');
}

/**
 * Resolves a host and returns the address to connect to. The caller must connect to that address
 * rather than resolve the name again, or the check would not cover the connection made.
 */
async function vet(hostname: string, allowHosts: readonly string[]): Promise<Destination> {
  // URL keeps the brackets around an IPv6 host, which isIP does not accept.
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  let answers: { address: string; family: number }[];
  if (isIP(host)) {
    answers = [{ address: host, family: isIP(host) }];
  } else {
    try {
      answers = await dnsLookup(host, { all: true, verbatim: true });
    } catch {
      throw new FetchError('unreachable', FETCH_TEXT.unreachable);
    }
  }
  if (answers.length === 0) throw new FetchError('unreachable', FETCH_TEXT.unreachable);
  // Every answer must be acceptable: a name that also points inside the network is refused outright.
  for (const answer of answers) {
    if (isPrivateAddress(answer.address) && !allowed(host, answer.address, allowHosts)) {
      throw new FetchError('refused', FETCH_TEXT.refused);
    }
  }
  // All answers have passed by now, so the first in the resolver's order is taken; the others are
  // not tried if it fails.
  const first = answers[0] as { address: string; family: number };
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

/** Reads an address given by a user; webcal is the calendar apps' name for https. */
export function outboundUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new FetchError('address', FETCH_TEXT.address);
  }
  // The text is parsed again because URL ignores a protocol change from a non-special scheme such
  // as webcal to https.
  if (url.protocol === 'webcal:') url = new URL(`https:${url.href.slice('webcal:'.length)}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchError('address', FETCH_TEXT.address);
  if (url.username || url.password) throw new FetchError('address', FETCH_TEXT.address);
  return url;
}

/**
 * The outcome of one request, told apart by what is present: `location` for a redirect, `body` for
 * a 2xx, neither for any other status.
 */
interface Hop {
  status: number;
  location?: string;
  contentType: string;
  body?: Buffer;
}

function requestOnce(url: URL, to: Destination, options: Required<FetchOptions>, signal: AbortSignal) {
  return new Promise<Hop>((resolve, reject) => {
    // The connection goes to the vetted address whatever a second DNS answer would say.
    const pinned: LookupFunction = (_host, lookupOptions, callback) => {
      // Node asks for either a list or a single address depending on its connection options, and
      // the callback's shape must match.
      if ((lookupOptions as { all?: boolean }).all) callback(null, [to]);
      else callback(null, to.address, to.family);
    };
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        lookup: pinned,
        agent: false,
        signal,
        headers: {
          accept: options.accept,
          'accept-encoding': 'gzip, deflate, br',
          'user-agent': 'zimo/1.0 (+calendrier)',
        },
        ...(url.protocol === 'https:' && !isIP(host) ? { servername: host } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const contentType = String(response.headers['content-type'] ?? '');
        if (status >= 300 && status < 400 && response.headers.location) {
          // The unread body is drained, since a response left unconsumed would hold its
          // connection.
          response.resume();
          resolve({ status, location: response.headers.location, contentType });
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          resolve({ status, contentType });
          return;
        }
        const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
        const declared = Number(response.headers['content-length']);
        // Content-Length counts the bytes as sent, so it is compared only when the body is not
        // encoded. A missing header gives NaN and leaves the decision to the running count below.
        if (!encoding && Number.isFinite(declared) && declared > options.maxBytes) {
          response.destroy();
          reject(new FetchError('too-big', FETCH_TEXT.tooBig));
          return;
        }
        // An encoding not listed here is passed on undecoded.
        const stream =
          encoding === 'gzip' || encoding === 'x-gzip'
            ? response.pipe(zlib.createGunzip())
            : encoding === 'deflate'
              ? response.pipe(zlib.createInflate())
              : encoding === 'br'
                ? response.pipe(zlib.createBrotliDecompress())
                : response;
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // The size is checked on decoded chunks as they arrive, so a small compressed body that
          // expands hugely stops here. A body of exactly maxBytes passes.
          if (size > options.maxBytes) {
            response.destroy();
            stream.destroy();
            reject(new FetchError('too-big', FETCH_TEXT.tooBig));
            return;
          }
          chunks.push(chunk);
        });
        // An empty 2xx body still gives a Buffer, which is truthy, so safeFetch takes it as a
        // success.
        stream.on('end', () => resolve({ status, contentType, body: Buffer.concat(chunks) }));
        stream.on('error', () => reject(new FetchError('unreachable', FETCH_TEXT.unreachable)));
        // pipe does not forward errors from its source, so the response needs its own listener
        // besides the decoder's.
        response.on('error', () => reject(new FetchError('unreachable', FETCH_TEXT.unreachable)));
      },
    );
    request.on('error', (error) => {
      // Aborting also surfaces as a request error; the signal tells it from a network failure.
      // Once the promise has settled, a later rejection has no effect.
      if (signal.aborted) reject(new FetchError('timeout', FETCH_TEXT.timeout));
      else
        reject(error instanceof FetchError ? error : new FetchError('unreachable', FETCH_TEXT.unreachable));
    });
    request.end();
  });
}

/**
 * The one way the service reads an outside address: http(s) only, every DNS answer checked against private,
 * loopback, link-local and reserved ranges, the connection pinned to the checked address, redirects
 * followed a few times and checked again, the whole read bounded in time and size.
 */
export async function safeFetch(address: string, options: FetchOptions = {}): Promise<FetchResult> {
  // `??` keeps an explicit zero: maxRedirects 0 follows no redirect at all.
  const settings: Required<FetchOptions> = {
    allowHosts: options.allowHosts ?? [],
    timeoutMs: options.timeoutMs ?? DEFAULTS.timeoutMs,
    maxBytes: options.maxBytes ?? DEFAULTS.maxBytes,
    maxRedirects: options.maxRedirects ?? DEFAULTS.maxRedirects,
    accept: options.accept ?? '*/*',
  };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
  // Raced against each step because a DNS lookup cannot be aborted by the signal.
  const timeout = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener('abort', () => reject(new FetchError('timeout', FETCH_TEXT.timeout)));
  });
  // The abort in `finally` rejects this promise even when no race was listening, as when the first
  // address is invalid; without a handler that would be an unhandled rejection.
  timeout.catch(() => undefined);
  try {
    let url = outboundUrl(address);
    for (let hop = 0; ; hop++) {
      const to = await Promise.race([vet(url.hostname, settings.allowHosts), timeout]);
      const answer = await Promise.race([requestOnce(url, to, settings, controller.signal), timeout]);
      if (answer.location !== undefined) {
        // `hop` is the number of redirects already followed: with the default of 5, a sixth
        // request may be made, and it fails if it answers with another redirect.
        if (hop >= settings.maxRedirects) throw new FetchError('redirects', FETCH_TEXT.redirects);
        let next: URL;
        try {
          // A relative Location is resolved against the address that sent it.
          next = new URL(answer.location, url);
        } catch {
          throw new FetchError('unreachable', FETCH_TEXT.unreachable);
        }
        // The target passes the same scheme and credentials rules as the first address, then the
        // loop checks its host.
        url = outboundUrl(next.href);
        continue;
      }
      if (!answer.body) throw new FetchError('status', FETCH_TEXT.status(answer.status), answer.status);
      return { url: url.href, status: answer.status, contentType: answer.contentType, body: answer.body };
    }
  } finally {
    clearTimeout(timer);
    // Also ends what is still open, such as a redirect's body being drained.
    controller.abort();
  }
}
