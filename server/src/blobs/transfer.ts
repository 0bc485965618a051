import fs from 'node:fs';
import path from 'node:path';
import { BLOB_ID } from '../../../sync/attachments.js';
import type { ServerConfig } from '../config.js';
import { BlobStore } from './blob-store.js';

/** The list beside exported files: each file's id with its type and name. */
export const FILES_INDEX = 'files.json';

function open(config: ServerConfig): BlobStore {
  return new BlobStore(config.dataDir, {
    quotaBytes: config.quotaBytes,
    maxBytes: config.blobMaxBytes,
    graceS: config.blobGraceS,
    busyTimeoutMs: config.busyTimeoutMs,
  });
}

/** Copies the user's attachments into `dir` (one file per id, and files.json); returns how many. */
export async function exportFiles(config: ServerConfig, uid: string, dir: string): Promise<number> {
  const store = open(config);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const index: Record<string, { type: string; name: string; size: number }> = {};
    for (const row of store.ownedBy(uid)) {
      await fs.promises.copyFile(store.pathOf(row.id), path.join(dir, row.id));
      index[row.id] = { type: row.type, name: row.name, size: row.size };
    }
    fs.writeFileSync(path.join(dir, FILES_INDEX), JSON.stringify(index, null, 2) + '\n');
    return Object.keys(index).length;
  } finally {
    store.close();
  }
}

/**
 * Adds the attachments in `dir` (as `exportFiles` wrote them) to the user's, each checked as an
 * upload is: its id must be its SHA-256, its type a photo or a PDF, the quota must hold it.
 */
export async function importFiles(config: ServerConfig, uid: string, dir: string): Promise<number> {
  const store = open(config);
  try {
    const indexFile = path.join(dir, FILES_INDEX);
    const index = fs.existsSync(indexFile) ? (JSON.parse(fs.readFileSync(indexFile, 'utf8')) as Record<string, { name?: string }>) : {};
    let n = 0;
    for (const id of fs.readdirSync(dir).filter((f) => BLOB_ID.test(f))) {
      await store.adopt(uid, id, index[id]?.name ?? id, path.join(dir, id));
      n++;
    }
    return n;
  } finally {
    store.close();
  }
}

/** Copies the blob store beside a backup: `{target}.blobs.db` (who holds what) and the files in `{target}.blobs/`. */
export async function backupFiles(config: ServerConfig, target: string): Promise<number> {
  const store = open(config);
  try {
    await store.backupIndex(`${target}.blobs.db`);
    const out = `${target}.blobs`;
    let n = 0;
    // Files never change once stored: a copy of each held one is whole.
    for (const id of store.heldIds()) {
      const to = path.join(out, id.slice(0, 2), id);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      await fs.promises.copyFile(store.pathOf(id), to).catch((e: NodeJS.ErrnoException) => {
        // Let go by the server since the list was read.
        if (e.code !== 'ENOENT') throw e;
      });
      n++;
    }
    return n;
  } finally {
    store.close();
  }
}
