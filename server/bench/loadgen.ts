// Bounded keep-alive load on loopback from worker threads, shared by the benchmarks.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  connections: number;
  workers: number;
  maxMs: number;
  body?: string;
  /** Paths and headers taken in turn instead of `url`'s path and the one token (the host stays `url`'s). */
  targets?: { path: string; headers: Record<string, string> }[];
  /** Requests per second over all threads, sent on a schedule; as fast as answered when absent. */
  rate?: number;
}

export interface LoadResult {
  count: number;
  failures: number;
  rps: number;
  p50: number;
  p99: number;
  /** Busy time of this process's main thread (where the server runs) per request, in microseconds. */
  busyUs: number;
}

interface WorkerResult {
  latencies: number[];
  failures: number;
}

function worker(url: string, token: string, requests: number, options: LoadOptions): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(new URL('./load.mjs', import.meta.url), {
      workerData: {
        url,
        headers: { authorization: `Bearer ${token}` },
        connections: options.connections / options.workers,
        requests: requests / options.workers,
        maxMs: options.maxMs,
        body: options.body,
        targets: options.targets,
        rate: options.rate === undefined ? undefined : options.rate / options.workers,
      },
    });
    thread.once('message', resolve);
    thread.once('error', reject);
  });
}

export async function load(
  url: string,
  token: string,
  requests: number,
  options: LoadOptions,
): Promise<LoadResult> {
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  const parts = await Promise.all(
    Array.from({ length: options.workers }, () => worker(url, token, requests, options)),
  );
  const elapsed = (performance.now() - started) / 1000;
  const busy = performance.eventLoopUtilization(loop);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    count: latencies.length,
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    busyUs: (busy.active * 1000) / Math.max(1, latencies.length),
  };
}
