import { sniffType, SNIFF_BYTES } from '../../../sync/attachments';
import { blobBytes, BACKUP_ENTRY, BACKUP_FILES, isZip, readZip } from './zip';

/**
 * The JSON of a backup file: the file itself, or "backup.json" of a backup archive, whose
 * attachments ("files/{id}") are handed to `restore` with their type (told from their bytes).
 * Resolves with the JSON text and how many files were handed over.
 */
export async function openBackup(
  file: Blob,
  restore: (id: string, data: Blob, type: string) => Promise<unknown>,
): Promise<{ text: string; files: number; archive: boolean }> {
  if (!(await isZip(file))) return { text: await file.text(), files: 0, archive: false };
  const entries = await readZip(file);
  const json = entries.find((e) => e.name === BACKUP_ENTRY);
  if (!json) throw new Error(`This archive holds no ${BACKUP_ENTRY}: it is no Motrava backup.`);
  let files = 0;
  for (const entry of entries) {
    if (!entry.name.startsWith(BACKUP_FILES)) continue;
    const data = await entry.read();
    const type = sniffType((await blobBytes(data.slice(0, SNIFF_BYTES))).slice(0, SNIFF_BYTES));
    if (!type) continue;
    await restore(entry.name.slice(BACKUP_FILES.length), data, type);
    files++;
  }
  return { text: await (await json.read()).text(), files, archive: true };
}
