import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the thread copies the log back into the database file: about the 1,000 pages at which SQLite
 * would otherwise make a committing request copy them, at the write rate of the busiest load measured. More
 * often costs more in all (a page written again between two checkpoints is copied each time, and each one
 * syncs the files twice).
 */
export const CHECKPOINT_EVERY_MS = 2000;

/**
 * Pages of log past which the serving connection checkpoints by itself after all: the thread is behind or
 * gone, and the log must not grow without end.
 */
export const FALLBACK_AUTOCHECKPOINT = 16_000;

const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
let failing = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (error) {
    // Another process's checkpoint at the same moment: this one has nothing left to do.
    if (error && error.code === 'SQLITE_BUSY') return;
    if (!failing) parentPort.postMessage(String((error && error.message) || error));
    failing = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log of `file` back into it from a thread of its own, with a connection of its own
 * (a passive checkpoint never waits for a reader or a writer), so that no request waits for that copy and
 * its fsyncs. A failure (a full disk) is told once, until a checkpoint succeeds again.
 */
export function startCheckpointer(
  file: string,
  onError: (error: Error) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SCRIPT, {
    eval: true,
    workerData: { file, driver, everyMs },
  });
  worker.unref();
  let running = true;
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  worker.on('message', (message: string) => onError(new Error(`checkpoint failed: ${message}`)));
  worker.on('error', onError);
  return {
    async stop() {
      if (running) {
        // Unreferenced, the thread would let the process end while the caller still waits for it.
        worker.ref();
        worker.postMessage('stop');
      }
      await ended;
    },
  };
}
