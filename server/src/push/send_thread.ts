import { parentPort, workerData } from 'node:worker_threads';
import { Senders, type SendAnswer, type SenderOptions, type SendJob } from './senders.ts';

/*
 * Encrypting a Web Push payload costs about half a millisecond of CPU; done here, off
 * the thread that delivers messages, a busy queue never holds up a chat. Each row is
 * answered as soon as it is settled, gathered per turn into one message: a service that
 * hangs holds only its own rows.
 */
const senders = new Senders(workerData as SenderOptions);

let answers: SendAnswer[] = [];
const answer = (id: number, row: number, outcome: SendAnswer[2]) => {
  if (answers.push([id, row, outcome]) > 1) return;
  setImmediate(() => {
    parentPort!.postMessage(answers);
    answers = [];
  });
};

parentPort!.on('message', (job: SendJob) => {
  if (job.kind === 'expo') {
    void senders.expo(job.rows).then((list) => list.forEach((o, i) => answer(job.id, i, o)));
    return;
  }
  job.rows.forEach(({ row, notice }, i) => {
    void senders.webPush(row, notice).then((o) => answer(job.id, i, o));
  });
});
