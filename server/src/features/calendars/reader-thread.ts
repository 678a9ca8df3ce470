import { parentPort } from 'node:worker_threads';
import { NotACalendar, readCalendar, type ExpandOptions } from './ics';

interface Job {
  id: number;
  body: Uint8Array;
  options: ExpandOptions;
}

parentPort?.on('message', (job: Job) => {
  try {
    const source = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength).toString('utf8');
    parentPort?.postMessage({ id: job.id, ok: true, calendar: readCalendar(source, job.options) });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, ok: false, notCalendar: error instanceof NotACalendar });
  }
});
