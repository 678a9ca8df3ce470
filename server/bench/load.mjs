// Keep-alive load on one address (a GET, or a POST of `body` when given): `connections` loops, each sending its next request once the previous
// one is answered, until `requests` are done or `maxMs` has passed. Runs in worker threads so that the
// server under test keeps its event loop to itself.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers, connections, requests, maxMs, body, targets, rate } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);

// With `targets`, each request takes the next path and headers of the list (many users, many resources).
let nextTarget = 0;
function pick() {
  if (!targets) return { path: target.pathname + target.search, headers };
  const chosen = targets[nextTarget];
  nextTarget = (nextTarget + 1) % targets.length;
  return chosen;
}

function once() {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const chosen = pick();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: chosen.path,
        method: body === undefined ? 'GET' : 'POST',
        headers:
          body === undefined ? chosen.headers : { ...chosen.headers, 'content-type': 'application/json' },
        agent,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve([response.statusCode, Number(process.hrtime.bigint() - started) / 1e6]),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const latencies = [];
let sent = 0;
let failures = 0;
const startedAt = performance.now();
const deadline = startedAt + maxMs;

// With `rate` (requests per second for this thread), requests leave on a fixed schedule, as timed polls do.
const gap = rate ? 1000 / rate : 0;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function loop() {
  while (sent < requests && performance.now() < deadline) {
    const slot = sent++;
    if (gap) {
      const wait = startedAt + slot * gap - performance.now();
      if (wait > 0) await sleep(wait);
    }
    const [status, ms] = await once();
    // 304: the client held the current version of a polled view.
    if (status !== 200 && status !== 304) failures++;
    latencies.push(ms);
  }
}

await Promise.all(Array.from({ length: connections }, loop));
const elapsed = (performance.now() - startedAt) / 1000;
agent.destroy();
parentPort.postMessage({ latencies, failures, elapsed });
