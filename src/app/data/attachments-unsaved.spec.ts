import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, vi } from 'vitest';
import { signedInClient } from '../../testing/backend';
import type { Backend } from '../services/backend/backend';
import type { FileStorage } from '../services/backend/files';
import { BACKEND } from '../services/backend/provide-backend';
import { memoryOutbox, type FileOutbox } from './attachment-outbox';
import { Attachments, FILE_OUTBOX, type AttachmentMap } from './attachments';
import { RecordRepository } from './records.repository';

const tree = { settings: { vid: 'v1' }, vehicles: { v1: { mak: 'Honda', mod: 'Civic', yea: '2015' } } };
let n = 0;
/** A small PDF of its own bytes (a new id each time). */
const pdf = (text = `%PDF-1.4 receipt ${Date.now()} ${++n} ${Math.random()}`) => new Blob([text], { type: 'application/pdf' });

// The test page's Blob cannot read its bytes as a promise; a browser's can. Lent for these cases
// only: other specs share the page and read binary files.
function readAs<T>(blob: Blob, how: 'readAsText'): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error);
    reader[how](blob);
  });
}
const ownArrayBuffer = Object.getOwnPropertyDescriptor(Blob.prototype, 'arrayBuffer');
const ownText = Object.getOwnPropertyDescriptor(Blob.prototype, 'text');
beforeAll(() => {
  // These files are plain text; the encoder's buffer is one the digest takes (the reader's is not).
  Blob.prototype.arrayBuffer ??= async function (this: Blob) {
    return new TextEncoder().encode(await readAs<string>(this, 'readAsText')).buffer as ArrayBuffer;
  };
  Blob.prototype.text ??= function (this: Blob) {
    return readAs<string>(this, 'readAsText');
  };
});
afterAll(() => {
  if (ownArrayBuffer) Object.defineProperty(Blob.prototype, 'arrayBuffer', ownArrayBuffer);
  else delete (Blob.prototype as Partial<Blob>).arrayBuffer;
  if (ownText) Object.defineProperty(Blob.prototype, 'text', ownText);
  else delete (Blob.prototype as Partial<Blob>).text;
});

/**
 * The server's file store as far as these cases need it: what it holds, and uploads that can be
 * held back until the test lets them finish. (The browser tests use the real blob store.)
 */
function fileStore() {
  const held = new Map<string, Blob>();
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  const files: FileStorage = {
    upload: async (id, data) => {
      await gate;
      held.set(id, data);
    },
    download: async (id) => {
      const data = held.get(id);
      if (!data) throw new Error('not found');
      return data;
    },
    link: async (id) => `blob:${id}`,
    release: async (id) => held.delete(id),
  };
  return {
    files,
    held,
    hold: () => void (gate = new Promise((resolve) => (open = resolve))),
    letGo: () => {
      gate = null;
      open();
    },
  };
}

async function setup() {
  const { backend } = await signedInClient(tree, 'unsaved');
  const store = fileStore();
  const withFiles = new Proxy(backend, { get: (t, k) => (k === 'files' ? store.files : Reflect.get(t, k)) }) as Backend;
  const outbox: FileOutbox = memoryOutbox();
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: withFiles },
      { provide: FILE_OUTBOX, useValue: outbox },
    ],
  });
  const attachments = TestBed.inject(Attachments);
  const sent = (id: string) => vi.waitUntil(async () => (await outbox.get(id))?.pending === false, { timeout: 10_000 });
  return { attachments, records: TestBed.inject(RecordRepository), outbox, store, sent, uid: backend.auth.currentUser!.uid };
}

describe('files of a form closed without saving', () => {
  it('are let go at once, from the device and the server, whether sent, on their way or waiting', async () => {
    const { attachments, outbox, store, sent, uid } = await setup();
    const uploaded = await attachments.add(pdf(), 'sent.pdf');
    await sent(uploaded.id);
    store.hold();
    const onItsWay = await attachments.add(pdf(), 'sending.pdf');
    const waiting = await attachments.add(pdf(), 'waiting.pdf');
    await vi.waitUntil(() => attachments.progress()[onItsWay.id] !== undefined);
    await attachments.discard([uploaded.id, onItsWay.id, waiting.id]);
    store.letGo();
    // The one on its way finishes its upload and is let go on the server after it; the waiting one is never sent.
    await vi.waitUntil(() => store.held.size === 0, { timeout: 10_000 });
    expect(attachments.progress()).toEqual({});
    for (const { id } of [uploaded, onItsWay, waiting]) expect(await outbox.get(id)).toBeUndefined();
    expect(await outbox.pending(uid)).toEqual([]);
  });

  it('keep what a saved record refers to, and what the device held before the form', async () => {
    const { attachments, records, outbox, store, sent } = await setup();
    // Saved with a new record, as the form's save writes it; the page closes after.
    const saved = await attachments.add(pdf(), 'receipt.pdf');
    records.add('gas', 'v1', { odo: '1000', att: { [saved.id]: saved.info } as AttachmentMap });
    // An edited record's save refers to its added file too.
    const edited = await attachments.add(pdf(), 'invoice.pdf');
    records.edit('expense', { vKey: 'v1', key: 'e1' }, { tot: '5', att: { [edited.id]: edited.info } as AttachmentMap });
    await Promise.all([sent(saved.id), sent(edited.id)]);
    // The same file attached again in another form that is then closed unsaved: the saved record keeps it.
    const again = await attachments.add(pdf(await (await attachments.read(saved.id))!.text()), 'copy.pdf');
    expect(again.id).toBe(saved.id);
    await attachments.discard([saved.id, edited.id]);
    for (const id of [saved.id, edited.id]) {
      expect(await outbox.get(id)).toBeDefined();
      expect(store.held.has(id)).toBe(true);
    }
  });
});
