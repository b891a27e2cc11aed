import { parentPort, workerData } from 'node:worker_threads';
import { Senders, type SenderOptions, type SendJob } from './senders.ts';

/*
 * Encrypting a Web Push payload costs about half a millisecond of CPU; done here, off
 * the thread that delivers messages, a busy queue never holds up a chat.
 */
const senders = new Senders(workerData as SenderOptions);

parentPort!.on('message', (job: SendJob) => {
  const outcomes =
    job.kind === 'webpush'
      ? senders.webPush(job.rows[0].row, job.rows[0].notice).then((outcome) => [outcome])
      : senders.expo(job.rows);
  void outcomes.then((list) => parentPort!.postMessage({ id: job.id, outcomes: list }));
});
