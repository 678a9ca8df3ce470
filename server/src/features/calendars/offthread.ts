import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { NotACalendar, NothingReadable, READ_TEXT, type ExpandOptions, type ReadCalendar } from './ics';

/** Reading took too long: the thread is dropped and a fresh one takes the next file. */
export class ReadTimeout extends Error {}
export class ReadCrashed extends Error {}

const READ_TIMEOUT_MS = 20_000;

type Answer =
  | { id: number; ok: true; calendar: ReadCalendar }
  | { id: number; ok: false; kind: 'not-calendar' | 'nothing' | 'crash' };

interface Waiting {
  resolve(calendar: ReadCalendar): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const entry = new URL('./reader-thread.ts', import.meta.url).href;
const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api');
// The thread loads the reader as TypeScript through tsx's loader, whatever loaded this module.
const bootstrap = `
const { workerData } = require('node:worker_threads');
require(workerData.tsxApi).register();
import(workerData.entry);
`;

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function failAll(error: Error) {
  for (const [id, job] of waiting) {
    clearTimeout(job.timer);
    waiting.delete(id);
    job.reject(error);
  }
}

function thread(): Worker {
  if (worker) return worker;
  const created = new Worker(bootstrap, { eval: true, workerData: { entry, tsxApi } });
  created.unref();
  created.on('message', (answer: Answer) => {
    const job = waiting.get(answer.id);
    if (!job) return;
    waiting.delete(answer.id);
    clearTimeout(job.timer);
    if (answer.ok) job.resolve(answer.calendar);
    else if (answer.kind === 'not-calendar') job.reject(new NotACalendar());
    else if (answer.kind === 'nothing') job.reject(new NothingReadable(READ_TEXT.nothingReadable));
    else job.reject(new ReadCrashed());
  });
  const drop = (error: Error) => {
    if (worker === created) worker = undefined;
    failAll(error);
  };
  created.on('error', () => drop(new ReadCrashed()));
  created.on('exit', () => drop(new ReadCrashed()));
  worker = created;
  return created;
}

/**
 * Reads a calendar file on a thread of its own, so that a large or hostile file never holds the
 * requests answered meanwhile. Files are read one after the other.
 */
export function readCalendarOffThread(body: Buffer, options: ExpandOptions): Promise<ReadCalendar> {
  const target = thread();
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new ReadTimeout());
      if (worker === target) worker = undefined;
      failAll(new ReadCrashed());
      void target.terminate();
    }, READ_TIMEOUT_MS);
    timer.unref();
    waiting.set(id, { resolve, reject, timer });
    target.ref();
    const copy = new Uint8Array(body);
    target.postMessage({ id, body: copy, options }, [copy.buffer]);
  }).finally(() => {
    if (waiting.size === 0) target.unref();
  }) as Promise<ReadCalendar>;
}
