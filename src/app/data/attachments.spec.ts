/*
 * Checks the functions that read attachments out of stored data, and the two that size a photo and
 * recognise a file's type. They are called directly on handwritten input, with no backend, outbox
 * or Angular injector. The first cases feed whole fields and trees, as the app holds them; the
 * leaf cases feed one path and its JSON text, and expect ids by the same rules.
 */
import { describe, expect, it } from 'vitest';
import { leafRefs, sniffType } from '../../../sync/attachments';
import { fitWithin } from './image-shrink';
import { attachmentIds, attachmentList, attachmentsIn } from './attachments';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const P = 'c'.repeat(64);

describe('attachments as records store them', () => {
  it('lists a field in the order the files were added, and skips what is no attachment', () => {
    const field = {
      [B]: { typ: 'application/pdf', siz: 9, nam: 'invoice.pdf', at: '2024-01-02T00:00:00.000Z' },
      [A]: { typ: 'image/jpeg', siz: 5, nam: 'receipt.jpg', thm: P, at: '2024-01-01T00:00:00.000Z' },
      'not-an-id': { typ: 'image/jpeg', siz: 1, nam: 'x' },
      [P.replace(/c/g, 'd')]: 'a text, not an attachment',
    };
    // The field names B first, but A's `at` is a day earlier, so the sort puts A ahead. The last
    // key holds a string, which is dropped because a value must be an object.
    expect(attachmentList(field).map((a) => a.nam)).toEqual(['receipt.jpg', 'invoice.pdf']);
    // A preview id directly follows the photo it belongs to.
    expect(attachmentIds(field)).toEqual([A, P, B]);
    for (const odd of [undefined, null, '', 'path/to/photo.jpg', [A], 42]) expect(attachmentList(odd)).toEqual([]);
  });

  it('finds every attachment of a whole tree with its preview, at any depth', () => {
    const tree = {
      vehicles: {
        v1: {
          att: { [B]: { typ: 'application/pdf', siz: 9, nam: 'title.pdf' } },
          events: { gas: { g1: { odo: '1', att: { [A]: { typ: 'image/jpeg', siz: 5, nam: 'r.jpg', thm: P } } }, g2: { odo: '2' } } },
        },
      },
    };
    // The preview P gets an entry of its own although it is only named in A's `thm`.
    expect(Object.keys(attachmentsIn(tree)).sort()).toEqual([A, B, P]);
    expect(attachmentsIn({ settings: { vid: 'v1' } })).toEqual({});
  });

  it("reads the server's stored leaves the same way", () => {
    // Each case is a leaf path, its stored JSON text and the ids expected. An id counts only under
    // `att`, and a `thm` that cannot be parsed still yields the id in the path.
    const cases: Array<[string, string, string[]]> = [
      [`/test/u/vehicles/v/events/gas/g/att/${A}/typ`, '"image/jpeg"', [A]],
      [`/test/u/vehicles/v/events/gas/g/att/${A}/thm`, `"${P}"`, [A, P]],
      [`/test/u/vehicles/v/att/${B}/nam`, '"att"', [B]],
      ['/test/u/vehicles/v/events/gas/g/att/short/typ', '"image/jpeg"', []],
      ['/test/u/vehicles/v/events/gas/g/not', `"${A}"`, []],
      [`/test/u/vehicles/v/events/gas/g/att/${A}/thm`, 'not json', [A]],
    ];
    for (const [path, json, refs] of cases) expect({ path, refs: leafRefs(path, json) }).toEqual({ path, refs });
  });
});

describe('made smaller on the device', () => {
  it('fits the long side within the bound, never enlarging', () => {
    // Width, height, bound, result: 4000 by 3000 is scaled by 1600/4000 = 0.4 to 1600 by 1200.
    const cases: Array<[number, number, number, [number, number]]> = [
      [4000, 3000, 1600, [1600, 1200]],
      [3000, 4000, 1600, [1200, 1600]],
      [1200, 900, 1600, [1200, 900]],
      [16000, 10, 1600, [1600, 1]],
    ];
    for (const [w, h, max, [width, height]] of cases) expect(fitWithin(w, h, max)).toEqual({ width, height });
  });

  it('tells the accepted types by their first bytes only', () => {
    const bytes = (...b: Array<number | string>) =>
      new Uint8Array(b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));
    expect(sniffType(bytes(0xff, 0xd8, 0xff, 0xdb))).toBe('image/jpeg');
    expect(sniffType(bytes('RIFF', 0, 0, 0, 0, 'WEBP'))).toBe('image/webp');
    // WAVE files share the RIFF opening with WebP, so the first four bytes alone cannot decide.
    expect(sniffType(bytes('RIFF', 0, 0, 0, 0, 'WAVE'))).toBeNull();
    expect(sniffType(bytes('%PDF-'))).toBe('application/pdf');
    expect(sniffType(bytes('<svg'))).toBeNull();
    expect(sniffType(bytes())).toBeNull();
  });
});
