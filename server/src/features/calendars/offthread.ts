import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { NotACalendar, NothingReadable, READ_TEXT, type ExpandOptions, type ReadCalendar } from './ics';

/** Reading took too long: the thread is dropped and a fresh one takes the next file. */
export class ReadTimeout extends Error {}
export class ReadCrashed extends Error {}
/** Too many files wait for the reading thread already. */
export class ReaderBusy extends Error {}

const READ_TIMEOUT_MS = 20_000;
const MAX_WAITING = 50;

type Answer =
  | { id: number; ok: true; calendar: ReadCalendar }
  | { id: number; ok: false; kind: 'not-calendar' | 'nothing' | 'crash' };

interface Job {
  id: number;
  body: Uint8Array;
  options: ExpandOptions;
  resolve(calendar: ReadCalendar): void;
  reject(error: Error): void;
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
const queue: Job[] = [];
let running: { job: Job; timer: NodeJS.Timeout } | undefined;

function settle(answer: Answer) {
  if (!running || running.job.id !== answer.id) return;
  const { job, timer } = running;
  running = undefined;
  clearTimeout(timer);
  if (answer.ok) job.resolve(answer.calendar);
  else if (answer.kind === 'not-calendar') job.reject(new NotACalendar());
  else if (answer.kind === 'nothing') job.reject(new NothingReadable(READ_TEXT.nothingReadable));
  else job.reject(new ReadCrashed());
  pump();
}

function thread(): Worker {
  if (worker) return worker;
  const created = new Worker(bootstrap, { eval: true, workerData: { entry, tsxApi } });
  created.unref();
  created.on('message', settle);
  const lost = () => {
    if (worker !== created) return;
    worker = undefined;
    if (running) settle({ id: running.job.id, ok: false, kind: 'crash' });
  };
  created.on('error', lost);
  created.on('exit', lost);
  worker = created;
  return created;
}

/** Hands the next file to the thread once it is free; the time limit counts from then. */
function pump() {
  if (running) {
    return;
  }
  const job = queue.shift();
  if (!job) {
    worker?.unref();
    return;
  }
  const target = thread();
  target.ref();
  const timer = setTimeout(() => {
    if (running?.job !== job) return;
    running = undefined;
    job.reject(new ReadTimeout());
    if (worker === target) worker = undefined;
    void target.terminate();
    pump();
  }, READ_TIMEOUT_MS);
  running = { job, timer };
  target.postMessage({ id: job.id, body: job.body, options: job.options }, [job.body.buffer as ArrayBuffer]);
}

/**
 * Reads a calendar file on a thread of its own, so that a large or hostile file never holds the
 * requests answered meanwhile. Files are read one after the other.
 */
export function readCalendarOffThread(body: Buffer, options: ExpandOptions): Promise<ReadCalendar> {
  if (queue.length >= MAX_WAITING) return Promise.reject(new ReaderBusy());
  return new Promise<ReadCalendar>((resolve, reject) => {
    queue.push({ id: ++nextId, body: new Uint8Array(body), options, resolve, reject });
    pump();
  });
}
