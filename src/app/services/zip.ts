/**
 * A small ZIP writer and reader (no framework, browser APIs only): entries stored as they are
 * (photos and PDFs are compressed already) or deflated with the browser's CompressionStream, UTF-8
 * names, no ZIP64 (under 4 GB and 65,535 entries). The writer hands out the archive entry by entry,
 * so only one entry is in memory at a time.
 */

/** In a backup archive: the JSON backup, and the folder of its attachments (named by id). */
export const BACKUP_ENTRY = 'backup.json';
export const BACKUP_FILES = 'files/';

export interface ZipInput {
  name: string;
  data: Blob | Uint8Array | string;
  /** Deflate it (text); photos and PDFs gain nothing. */
  deflate?: boolean;
}

export interface ZipEntry {
  name: string;
  /** Its size once read. */
  size: number;
  read(): Promise<Blob>;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** A Blob's bytes (through a FileReader where a Blob cannot give them itself). */
export async function blobBytes(b: Blob): Promise<Uint8Array> {
  if (typeof b.arrayBuffer === 'function') return new Uint8Array(await b.arrayBuffer());
  return new Uint8Array(
    await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(b);
    }),
  );
}

async function bytesOf(data: Blob | Uint8Array | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return blobBytes(data);
}

async function through(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const piped = new Response(bytes as BodyInit).body!.pipeThrough(stream);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

/** DOS date and time of a moment (local time, two-second steps). */
function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** The archive's bytes, one part per header and per entry's data, in order. */
export async function* zipParts(entries: Iterable<ZipInput> | AsyncIterable<ZipInput>, now = new Date()): AsyncGenerator<Uint8Array> {
  const { time, date } = dosTime(now);
  const central: Uint8Array[] = [];
  let offset = 0;
  let count = 0;
  for await (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const raw = await bytesOf(entry.data);
    const crc = crc32(raw);
    const deflate = !!entry.deflate && typeof CompressionStream !== 'undefined';
    const body = deflate ? await through(raw, new CompressionStream('deflate-raw')) : raw;
    if (offset + body.length > 0xffffffff || ++count > 0xffff) throw new Error('The archive is too large.');
    const head = new DataView(new ArrayBuffer(30));
    head.setUint32(0, 0x04034b50, true);
    head.setUint16(4, 20, true);
    head.setUint16(6, 0x0800, true);
    head.setUint16(8, deflate ? 8 : 0, true);
    head.setUint16(10, time, true);
    head.setUint16(12, date, true);
    head.setUint32(14, crc, true);
    head.setUint32(18, body.length, true);
    head.setUint32(22, raw.length, true);
    head.setUint16(26, name.length, true);
    head.setUint16(28, 0, true);
    const dir = new DataView(new ArrayBuffer(46));
    dir.setUint32(0, 0x02014b50, true);
    dir.setUint16(4, 20, true);
    dir.setUint16(6, 20, true);
    dir.setUint16(8, 0x0800, true);
    dir.setUint16(10, deflate ? 8 : 0, true);
    dir.setUint16(12, time, true);
    dir.setUint16(14, date, true);
    dir.setUint32(16, crc, true);
    dir.setUint32(20, body.length, true);
    dir.setUint32(24, raw.length, true);
    dir.setUint16(28, name.length, true);
    dir.setUint32(42, offset, true);
    central.push(new Uint8Array(dir.buffer), name);
    yield new Uint8Array(head.buffer);
    yield name;
    yield body;
    offset += 30 + name.length + body.length;
  }
  let size = 0;
  for (const part of central) {
    size += part.length;
    yield part;
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, count, true);
  end.setUint16(10, count, true);
  end.setUint32(12, size, true);
  end.setUint32(16, offset, true);
  yield new Uint8Array(end.buffer);
}

/** The archive as one Blob made of its parts (the browser keeps them, nothing is copied into one buffer). */
export async function zipBlob(entries: Iterable<ZipInput> | AsyncIterable<ZipInput>, now?: Date): Promise<Blob> {
  const parts: BlobPart[] = [];
  for await (const part of zipParts(entries, now)) parts.push(part as BlobPart);
  return new Blob(parts, { type: 'application/zip' });
}

/** True when the file starts like a ZIP archive. */
export async function isZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array((await blobBytes(file.slice(0, 4))).buffer);
  return head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** The entries of an archive (stored or deflated), each read on demand and checked against its CRC. */
export async function readZip(file: Blob): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, file.size - 22 - 0xffff);
  const tail = new DataView((await blobBytes(file.slice(tailStart))).buffer);
  let eocd = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('This file is not a ZIP archive.');
  const count = tail.getUint16(eocd + 10, true);
  const dirSize = tail.getUint32(eocd + 12, true);
  const dirOffset = tail.getUint32(eocd + 16, true);
  const dir = new DataView((await blobBytes(file.slice(dirOffset, dirOffset + dirSize))).buffer);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (dir.getUint32(p, true) !== 0x02014b50) throw new Error('The archive is damaged.');
    const method = dir.getUint16(p + 10, true);
    const crc = dir.getUint32(p + 16, true);
    const packed = dir.getUint32(p + 20, true);
    const size = dir.getUint32(p + 24, true);
    const nameLen = dir.getUint16(p + 28, true);
    const extraLen = dir.getUint16(p + 30, true);
    const commentLen = dir.getUint16(p + 32, true);
    const local = dir.getUint32(p + 42, true);
    const name = new TextDecoder().decode(new Uint8Array(dir.buffer, dir.byteOffset + p + 46, nameLen));
    p += 46 + nameLen + extraLen + commentLen;
    if (method !== 0 && method !== 8) throw new Error(`"${name}" is packed in a way this app does not read.`);
    entries.push({
      name,
      size,
      read: async () => {
        const lh = new DataView((await blobBytes(file.slice(local, local + 30))).buffer);
        if (lh.getUint32(0, true) !== 0x04034b50) throw new Error('The archive is damaged.');
        const start = local + 30 + lh.getUint16(26, true) + lh.getUint16(28, true);
        const packedBytes = await blobBytes(file.slice(start, start + packed));
        const bytes = method === 8 ? await through(packedBytes, new DecompressionStream('deflate-raw')) : packedBytes;
        if (bytes.length !== size || crc32(bytes) !== crc) throw new Error(`"${name}" in the archive is damaged.`);
        return new Blob([bytes as BlobPart]);
      },
    });
  }
  return entries;
}
