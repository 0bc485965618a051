/*
 * Checks the ZIP writer and reader against each other, then the reader alone against an archive
 * from another program, so that a mistake shared by both sides would not go unnoticed. Damaged
 * input and the checksum are tested separately.
 */
import { describe, expect, it } from 'vitest';
import { blobBytes, crc32, isZip, readZip, zipBlob, type ZipInput } from './zip';

const text = async (b: Blob) => new TextDecoder().decode(await blobBytes(b));
/**
 * A plain array, so toEqual compares values and not the kind of typed array.
 */
const bytes = async (b: Blob) => [...(await blobBytes(b))];

/** Written by Python's zipfile: backup.json deflated (90 bytes), files/ä.bin stored (bytes 0 to 63). */
const PYTHON_ZIP =
  'UEsDBBQAAAAIAABQJVgzUyHYIQAAAFoAAAALAAAAYmFja3VwLmpzb26rVipJLS5RsqpWKjUEkSmZRSWVSlYlRaWptbW11RTIAgBQSwMEFAAACAAAAFAlWIzODhBAAAAAQAAAAAwAAABmaWxlcy/DpC5iaW4AAQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyAhIiMkJSYnKCkqKywtLi8wMTIzNDU2Nzg5Ojs8PT4/UEsBAhQDFAAAAAgAAFAlWDNTIdghAAAAWgAAAAsAAAAAAAAAAAAAAIABAAAAAGJhY2t1cC5qc29uUEsBAhQDFAAACAAAAFAlWIzODhBAAAAAQAAAAAwAAAAAAAAAAAAAAIABSgAAAGZpbGVzL8OkLmJpblBLBQYAAAAAAgACAHMAAAC0AAAAAAA=';
/**
 * atob gives one character per byte, so each char code is the byte itself.
 */
const fromBase64 = (s: string) => new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]);

describe('zip', () => {
  it('gives back every entry it wrote, stored or deflated, with its name', async () => {
    const photo = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    // Covers each accepted kind of data, a view into a larger buffer, names beyond ASCII and an
    // empty entry. Stored without deflating, the whole would take 4,465 bytes, above the 4,210
    // allowed below.
    const inputs: ZipInput[] = [
      { name: 'backup.json', data: JSON.stringify({ test: { u1: { note: 'é'.repeat(500) } } }), deflate: true },
      { name: 'files/3f2a.jpg', data: new Blob([photo]) },
      { name: 'files/reçu été.pdf', data: photo.subarray(0, 10) },
      { name: 'empty', data: '' },
    ];
    const zip = await zipBlob(inputs);
    expect(await isZip(zip)).toBe(true);
    const entries = await readZip(zip);
    // Sizes are unpacked UTF-8 bytes, where "é" counts as two.
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['backup.json', new TextEncoder().encode(inputs[0]!.data as string).length],
      ['files/3f2a.jpg', 3000],
      ['files/reçu été.pdf', 10],
      ['empty', 0],
    ]);
    expect(JSON.parse(await text(await entries[0]!.read()))).toEqual(JSON.parse(inputs[0]!.data as string));
    expect(await bytes(await entries[1]!.read())).toEqual([...photo]);
    // The JSON was deflated: the archive is smaller than what it holds.
    expect(zip.size).toBeLessThan(3000 + 1000 + 10 + 200);
  });

  it("reads another program's archive", async () => {
    const entries = await readZip(fromBase64(PYTHON_ZIP));
    expect(entries.map((e) => e.name)).toEqual(['backup.json', 'files/ä.bin']);
    // 30 characters three times make the 90 bytes recorded for the entry.
    expect(await text(await entries[0]!.read())).toBe('{"test":{"u1":{"dirty":true}}}'.repeat(3));
    expect(await bytes(await entries[1]!.read())).toEqual(Array.from({ length: 64 }, (_, i) => i));
  });

  it('refuses a file that is no archive, and an entry whose bytes were changed', async () => {
    await expect(readZip(new Blob(['{"test": {}}']))).rejects.toThrow('This file is not a ZIP archive.');
    const zip = await blobBytes(await zipBlob([{ name: 'a.bin', data: new Uint8Array([1, 2, 3, 4]) }]));
    // The data follows the 30-byte local header and the 5-byte name, so this turns byte 35 from 1
    // into 254. The length stays 4, which leaves the CRC to notice it.
    zip[30 + 'a.bin'.length] = zip[30 + 'a.bin'.length]! ^ 0xff;
    // Listing succeeds because readZip looks only at the directory; the data is checked in read().
    const [entry] = await readZip(new Blob([zip as BlobPart]));
    await expect(entry!.read()).rejects.toThrow('"a.bin" in the archive is damaged.');
  });

  it('computes the standard CRC-32', () => {
    // The usual check value for CRC-32 over these nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
