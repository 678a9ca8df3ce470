import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** One message as the delivery posts it to the push service. */
export interface Pushed {
  to: string;
  title?: string;
  body: string;
  data: Record<string, unknown>;
}

/**
 * A stand-in for the push service on loopback, for the suite that declares it: it keeps what it is sent
 * and answers every message "ok". `url` is known from the first test on.
 */
export function pushSink(): { url: string; pushed: Pushed[] } {
  const sink = { url: '', pushed: [] as Pushed[] };
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const messages = JSON.parse(text) as Pushed[];
      sink.pushed.push(...messages);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok' })) }));
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sink.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return sink;
}
