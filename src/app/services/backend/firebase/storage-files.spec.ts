import { describe, expect, it } from 'vitest';
import { FileRefusal } from '../files';
import { storageFiles, type StorageLayer } from './storage-files';

/**
 * 64 characters because `collectAttachmentIds` skips keys that do not match `BLOB_ID`; a shorter
 * id would count as unreferenced and the tests for kept files would fail.
 */
const id = (c: string) => c.repeat(64);
const [PHOTO, PREVIEW, RECEIPT, OTHER] = [id('a'), id('b'), id('c'), id('d')];

/** The hosted services as the adapter sees them: objects by path and a database tree, with their refusals. */
class FakeServices implements StorageLayer {
  readonly objects = new Map<string, Blob>();
  /** Database paths whose read is refused (a vehicle the user is no longer a member of). */
  readonly refused = new Set<string>();
  offline = false;
  /**
   * Public so that tests can change records after `storageFiles` has been given the layer.
   */
  constructor(public tree: Record<string, unknown>) {}

  async upload(path: string, data: Blob) {
    this.objects.set(path, data);
  }
  async download(path: string) {
    const b = this.objects.get(path);
    // The `code` matters more than the text: `storageFiles` looks among other members only after a
    // not-found or unauthorized code.
    if (!b) throw Object.assign(new Error('not found'), { code: 'storage/object-not-found' });
    return b;
  }
  async link(path: string) {
    // Downloading first makes a link to a missing object fail with the same code as a download.
    await this.download(path);
    return `https://storage.example/${path}`;
  }
  async remove(path: string) {
    // `Map.delete` returns false for an absent path, which gives the not-found error that
    // `release` has to accept.
    if (!this.objects.delete(path)) throw Object.assign(new Error('not found'), { code: 'storage/object-not-found' });
  }
  async read(path: string) {
    // Has no code and does not read as a denied permission, so `storageFiles` cannot mistake it
    // for a vehicle out of reach.
    if (this.offline) throw new Error('Client is offline.');
    // Matches the exact path only: refusing `shared/vehicles/gone` leaves
    // `shared/vehicles/gone/members` readable, so a test refuses the one its call reads.
    if (this.refused.has(path)) throw Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' });
    let v: unknown = this.tree;
    // Walks one key per segment; a missing step gives undefined for the rest of the way, and the
    // result is then null, as for an empty database path.
    for (const s of path.split('/')) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[s] : undefined;
    return v ?? null;
  }
}

const att = (...ids: string[]) => Object.fromEntries(ids.map((i) => [i, { typ: 'image/jpeg', siz: 10, nam: 'r.jpg' }]));

/** u1 with two fill-ups showing the same photo, a service with a receipt, a vehicle photo, and a shared vehicle. */
function services() {
  // PHOTO is in g1 and g2, PREVIEW only as the `thm` of g1, OTHER on the vehicle itself, and
  // RECEIPT in both s1 and the shared e1. `gone` is listed for u1 but has no vehicle behind it.
  return new FakeServices({
    test: {
      u1: {
        vehicles: {
          v1: {
            nam: 'Car',
            att: att(OTHER),
            events: {
              gas: {
                g1: { dat: '2026-12-01', att: { [PHOTO]: { typ: 'image/jpeg', siz: 10, nam: 'p.jpg', thm: PREVIEW } } },
                g2: { att: att(PHOTO) },
              },
              service: { s1: { att: att(RECEIPT) } },
            },
          },
        },
        shared: { sv1: { at: 1 }, gone: { at: 1 } },
      },
    },
    shared: { vehicles: { sv1: { events: { expense: { e1: { by: 'u2', att: att(RECEIPT) } } }, members: { u1: { role: 'driver' } } } } },
  });
}

async function stored(fake: FakeServices, ...ids: string[]) {
  for (const i of ids) fake.objects.set(`users/u1/attachments/${i}`, new Blob([i]));
}

/**
 * Returns the live branch of the tree, so a delete on it is what the next `release` sees.
 */
const events = (fake: FakeServices) =>
  (fake.tree['test'] as any).u1.vehicles.v1.events as Record<string, Record<string, Record<string, unknown>>>;

describe('hosted attachments: a file goes with the last record that refers to it', () => {
  it('keeps a photo while another record shows it, and lets it go with the last one', async () => {
    const fake = services();
    await stored(fake, PHOTO, PREVIEW);
    const files = storageFiles(fake, () => 'u1');
    delete events(fake)['gas']!['g1'];
    // g2 still shows PHOTO. Once g2 is deleted as well, nothing refers to it; PREVIEW lost its
    // only reference with g1.
    expect(await files.release(PHOTO)).toBe(false);
    expect(fake.objects.has(`users/u1/attachments/${PHOTO}`)).toBe(true);
    delete events(fake)['gas']!['g2'];
    expect(await files.release(PHOTO)).toBe(true);
    expect(await files.release(PREVIEW)).toBe(true);
    expect(fake.objects.size).toBe(0);
  });

  it("counts a photo's preview and the vehicle's own attachments as references", async () => {
    const fake = services();
    await stored(fake, PREVIEW, OTHER);
    const files = storageFiles(fake, () => 'u1');
    expect(await files.release(PREVIEW)).toBe(false);
    expect(await files.release(OTHER)).toBe(false);
    expect(fake.objects.size).toBe(2);
  });

  it('keeps a file a record of a shared vehicle refers to, and ignores a vehicle the user no longer reaches', async () => {
    const fake = services();
    fake.refused.add('shared/vehicles/gone');
    await stored(fake, RECEIPT);
    const files = storageFiles(fake, () => 'u1');
    // Removes the user's own reference to RECEIPT, so only e1 of the shared vehicle can keep it.
    delete events(fake)['service'];
    expect(await files.release(RECEIPT)).toBe(false);
    (fake.tree['shared'] as any).vehicles.sv1.events = null;
    expect(await files.release(RECEIPT)).toBe(true);
    expect(fake.objects.size).toBe(0);
  });

  it('deletes nothing when the references cannot be read', async () => {
    const fake = services();
    // No record refers to this id, so a failed read taken as an empty tree would delete the blob.
    await stored(fake, id('e'));
    fake.offline = true;
    const files = storageFiles(fake, () => 'u1');
    await expect(files.release(id('e'))).rejects.toThrow(/offline/);
    expect(fake.objects.size).toBe(1);
  });

  it('takes a file gone already as released, and refuses without a sign-in', async () => {
    const fake = services();
    // Nothing is stored here, so `remove` fails with not-found and the release still counts as
    // done.
    expect(await storageFiles(fake, () => 'u1').release(id('f'))).toBe(true);
    await expect(storageFiles(fake, () => null).release(id('f'))).rejects.toBeInstanceOf(FileRefusal);
  });

  it("sends, reads and links files at the user's own path, and names a refusal", async () => {
    const fake = services();
    const files = storageFiles(fake, () => 'u1');
    const blob = new Blob(['x']);
    await files.upload(PHOTO, blob, { type: 'image/jpeg', name: 'p.jpg' });
    expect(await files.download(PHOTO)).toBe(blob);
    expect(await files.link(PHOTO)).toBe(`https://storage.example/users/u1/attachments/${PHOTO}`);
    // RECEIPT was never stored, and sv1 has no member but u1, who was tried first. The search ends
    // empty and the first error becomes the refusal.
    const refusal = await files.download(RECEIPT).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FileRefusal);
    expect((refusal as FileRefusal).message).toBe('This attachment does not exist, or is not yours.');
  });

  it("finds a file another member of a shared vehicle sent, and nobody else's", async () => {
    const fake = services();
    // Files are looked for only under listed members, so u2 has to be one; u3 is in no shared
    // vehicle.
    (fake.tree['shared'] as any).vehicles.sv1.members.u2 = { role: 'owner' };
    const theirs = new Blob(['receipt']);
    fake.objects.set(`users/u2/attachments/${RECEIPT}`, theirs);
    fake.objects.set(`users/u3/attachments/${OTHER}`, new Blob(['not shared']));
    // The search for OTHER misses at u1 and u2, then meets this refusal, which must not replace
    // the not-found result.
    fake.refused.add('shared/vehicles/gone/members');
    const files = storageFiles(fake, () => 'u1');
    expect(await files.download(RECEIPT)).toBe(theirs);
    expect(await files.link(RECEIPT)).toBe(`https://storage.example/users/u2/attachments/${RECEIPT}`);
    await expect(files.download(OTHER)).rejects.toBeInstanceOf(FileRefusal);
  });
});
