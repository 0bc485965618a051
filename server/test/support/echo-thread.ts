import { parentPort, workerData } from 'node:worker_threads';

// A thread for the thread client's test: answers each request with its value times the factor
// it was started with, late when asked to; "hold" is never answered, and "die" ends the thread.
const factor = (workerData as { factor: number }).factor;
parentPort!.on('message', (m: { n: number; t: 'echo' | 'late' | 'hold' | 'die'; v: number }) => {
  if (m.t === 'die') process.exit(3);
  if (m.t === 'hold') return;
  const answer = () => parentPort!.postMessage({ n: m.n, v: m.v * factor });
  if (m.t === 'late') setTimeout(answer, 20);
  else answer();
});
