/*
 * Answers each posted job by decoding its bytes as UTF-8 and running readCalendar, echoing the
 * job's id. Failures cross as a kind string, because a structured clone would lose the error's
 * class.
 */
import { parentPort } from 'node:worker_threads';
import { NotACalendar, NothingReadable, readCalendar, type ExpandOptions } from './ics';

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
    const kind =
      error instanceof NotACalendar ? 'not-calendar' : error instanceof NothingReadable ? 'nothing' : 'crash';
    parentPort?.postMessage({ id: job.id, ok: false, kind });
  }
});
