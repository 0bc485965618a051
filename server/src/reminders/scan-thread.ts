import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { scanDue, scanSubscriptions, scanVehicles, treeReader } from './scan.js';
import type { ScanReply, ScanRequest } from './job-reader.js';

// The jobs' reading thread (see JobReader): a read-only connection of its own to the store.
const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const tree = treeReader(db);

parentPort!.on('message', (req: ScanRequest) => {
  let reply: ScanReply;
  try {
    // One snapshot per request: a scan never mixes data of before and after a write.
    const answer = db.transaction(() => {
      if (req.t === 'due') return scanDue(tree, req.now, req.catchUpMs);
      if (req.t === 'vehicles') return scanVehicles(tree);
      return scanSubscriptions(tree, req.uid);
    })();
    reply = { n: req.n, answer };
  } catch (e) {
    reply = { n: req.n, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(reply);
});
