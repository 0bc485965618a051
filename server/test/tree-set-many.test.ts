import { describe, expect, it } from 'vitest';
import { setAt, setManyAt } from '../../sync/tree.js';
import type { JsonValue } from '../../sync/types.js';

type Op = [string[], JsonValue];
const sequential = (tree: JsonValue, ops: Op[]) => ops.reduce((t, [segs, v]) => setAt(t, segs, v), tree);

describe('setManyAt', () => {
  const tree: JsonValue = { a: { b: 1, c: { d: 2 } }, e: 'x' };
  it.each<[string, Op[]]>([
    [
      'adds siblings below one node',
      [
        [['a', 'k1'], 1],
        [['a', 'k2'], { f: 2 }],
      ],
    ],
    ['removes a leaf and drops the object left empty', [[['a', 'c', 'd'], null]]],
    [
      'removes everything',
      [
        [['a'], null],
        [['e'], null],
      ],
    ],
    [
      'a later write over an earlier deeper one wins',
      [
        [['a', 'c', 'd'], 5],
        [['a', 'c'], { z: 1 }],
      ],
    ],
    [
      'a deeper write after a replacement lands in it',
      [
        [['a'], { y: 1 }],
        [['a', 'q'], 2],
      ],
    ],
    ['a write through a leaf turns it into an object', [[['e', 'f'], 3]]],
    [
      'the root replaced, then written below',
      [
        [[], { n: 1 }],
        [['m'], 2],
      ],
    ],
    ['nothing', []],
  ])('%s: equals the writes one by one', (_, ops) => {
    const before = JSON.stringify(tree);
    expect(setManyAt(tree, ops)).toEqual(sequential(tree, ops));
    expect(JSON.stringify(tree)).toBe(before);
  });
});
