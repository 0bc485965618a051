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
    // One snapshot per user (see TreeReader.snapshot): a user's data is never read half before
    // and half after a write.
    const answer =
      req.t === 'due'
        ? scanDue(tree, req.now, req.catchUpMs)
        : req.t === 'vehicles'
          ? scanVehicles(tree)
          : scanSubscriptions(tree, req.uid);
    reply = { n: req.n, answer };
  } catch (e) {
    reply = { n: req.n, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(reply);
});
