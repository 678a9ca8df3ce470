import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import account from 's3rver/lib/models/account.js';
import { s3Bucket, signRequest } from '../src/services/s3';

/** Where the suite's uploads go: `ZIMO_TEST_UPLOADS=s3` runs the same tests over a local S3 server. */
export type UploadsKind = 'disk' | 's3';
export const uploadsKind: UploadsKind = process.env.ZIMO_TEST_UPLOADS === 's3' ? 's3' : 'disk';

export const FAKE_S3_BUCKET = 'zimo-test';
export const FAKE_S3_KEYS = { id: 'AKIDZIMOTEST', secret: 'zimo-test-secret/NOT+USED+ELSEWHERE' };

/** The stored uploads seen from outside the service, whichever store holds them. */
export interface UploadsUnderTest {
  kind: UploadsKind;
  /** Settings that choose this store. */
  env: Record<string, string>;
  /** Names of the stored files. */
  stored(): string[];
  /** Every entry, half-written ones included. */
  everything(): string[];
  bytes(name: string): Buffer;
  /** Puts a file in the store behind the service's back. */
  place(name: string, data: Buffer | string): Promise<void>;
  close(): Promise<void>;
  /** The signature gate in front of the local S3 server. */
  gate?: S3Gate;
}

const OBJECT = '._S3rver_object';

function listing(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function diskUploadsUnderTest(dataDir: string): UploadsUnderTest {
  const dir = path.join(dataDir, 'uploads');
  return {
    kind: 'disk',
    env: {},
    stored: () => listing(dir).filter((f) => !f.startsWith('.')),
    everything: () => listing(dir),
    bytes: (name) => readFileSync(path.join(dir, name)),
    async place(name, data) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, name), data);
    },
    close: async () => undefined,
  };
}

const REGION = 'eu-west-3';

function refusal(reply: http.ServerResponse, status: number, code: string) {
  reply.writeHead(status, { 'content-type': 'application/xml' });
  reply.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
}

/**
 * Checks each request as it arrives on the wire: the key, a body that matches its signed hash, and a
 * signature over the path, host and headers actually sent; then hands it to the S3 server.
 */
export interface S3Gate {
  endpoint: string;
  /** Requests refused by the gate, by S3 code. */
  refused: string[];
  /** While set, every request gets this status, as a bucket service in trouble answers. */
  failWith: number | undefined;
  close(): Promise<void>;
}

async function s3Gate(upstream: number): Promise<S3Gate> {
  const gate: S3Gate = { endpoint: '', refused: [], failWith: undefined, close: async () => undefined };
  const server = http.createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const refuse = (code: string) => {
        gate.refused.push(code);
        refusal(reply, 403, code);
      };
      if (gate.failWith) return refusal(reply, gate.failWith, 'InternalError');
      const auth =
        /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request,SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(
          request.headers.authorization ?? '',
        );
      if (!auth) return refuse('AccessDenied');
      const [, keyId, , region, signedNames, signature] = auth;
      if (keyId !== FAKE_S3_KEYS.id) return refuse('InvalidAccessKeyId');
      const hash = request.headers['x-amz-content-sha256'];
      if (hash !== createHash('sha256').update(body).digest('hex'))
        return refuse('XAmzContentSHA256Mismatch');
      const date = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(
        String(request.headers['x-amz-date']),
      );
      if (!date) return refuse('AccessDenied');
      const now = new Date(`${date[1]}-${date[2]}-${date[3]}T${date[4]}:${date[5]}:${date[6]}Z`);
      const names = (signedNames ?? '').split(';');
      if (!names.includes('host')) return refuse('AccessDenied');
      const headers: Record<string, string> = {};
      for (const name of names) {
        if (['host', 'x-amz-date', 'x-amz-content-sha256'].includes(name)) continue;
        headers[name] = String(request.headers[name] ?? '');
      }
      const expected = signRequest(
        {
          method: request.method ?? '',
          host: request.headers.host ?? '',
          path: request.url ?? '',
          headers,
          payloadHash: hash,
          now,
        },
        { accessKeyId: FAKE_S3_KEYS.id, secretAccessKey: FAKE_S3_KEYS.secret, region: region ?? '' },
      );
      if (region !== REGION || !expected.authorization.endsWith(`Signature=${signature}`)) {
        return refuse('SignatureDoesNotMatch');
      }
      const onward = http.request(
        {
          host: '127.0.0.1',
          port: upstream,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          reply.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(reply);
        },
      );
      onward.on('error', () => refusal(reply, 502, 'BadGateway'));
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gate.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gate.close = () => new Promise((resolve) => server.close(() => resolve()));
  return gate;
}

/** A local S3-compatible server on a free loopback port, with an empty bucket, behind a signature gate. */
export async function s3UploadsUnderTest(): Promise<UploadsUnderTest & { endpoint: string; gate: S3Gate }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zimo-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: root,
    configureBuckets: [{ name: FAKE_S3_BUCKET }],
  });
  account.DUMMY_ACCOUNT.createKeyPair(FAKE_S3_KEYS.id, FAKE_S3_KEYS.secret);
  const { port } = await server.run();
  const gate = await s3Gate(port);
  const endpoint = gate.endpoint;
  const dir = path.join(root, FAKE_S3_BUCKET);
  const bucket = s3Bucket({
    endpoint,
    bucket: FAKE_S3_BUCKET,
    region: REGION,
    accessKeyId: FAKE_S3_KEYS.id,
    secretAccessKey: FAKE_S3_KEYS.secret,
    pathStyle: true,
  });
  const objects = () =>
    listing(dir)
      .filter((f) => f.endsWith(OBJECT))
      .map((f) => f.slice(0, -OBJECT.length));
  return {
    kind: 's3',
    endpoint,
    gate,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: FAKE_S3_BUCKET,
      S3_REGION: REGION,
      S3_ACCESS_KEY_ID: FAKE_S3_KEYS.id,
      S3_SECRET_ACCESS_KEY: FAKE_S3_KEYS.secret,
      S3_PATH_STYLE: '1',
    },
    stored: objects,
    everything: objects,
    bytes: (name) => readFileSync(path.join(dir, `${name}${OBJECT}`)),
    place: (name, data) => bucket.put(name, Buffer.from(data), 'image/jpeg'),
    async close() {
      await gate.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function uploadsUnderTest(dataDir: string, kind = uploadsKind): Promise<UploadsUnderTest> {
  return kind === 's3' ? s3UploadsUnderTest() : diskUploadsUnderTest(dataDir);
}
