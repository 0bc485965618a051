/*
 * Checks that TreeStore can tell whether a node holds more than a given number of leaves.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TreeStore } from '../src/sync/store.js';

describe('the size of a node, told by the path index before any of it is read', () => {
  const store = new TreeStore(new Database(':memory:'));
  store.replace([
    [['u', 'log'], { a: 1, b: { c: 2, d: 3 }, e: 'x'.repeat(600) }],
    // Neighbours whose paths sort next to the node's: none of theirs count.
    [['u', 'log-x'], { a: 1, b: 2 }],
    [['u', 'log0'], { a: 1 }],
    [['u', 'logs'], { a: 1 }],
    [['u', 'leaf'], 'one value'],
  ]);
  // The cases come in pairs around the true count. "log" has 4 leaves (a, b/c, b/d, e), and "u"
  // has 4 + 2 + 1 + 1 + 1 = 9. A plain value has no leaves below it, just like a missing node.
  it.each<[string[], number, boolean]>([
    [['u', 'log'], 3, true],
    [['u', 'log'], 4, false],
    [['u', 'log', 'b'], 1, true],
    [['u', 'log', 'b'], 2, false],
    [['u', 'leaf'], 0, false],
    [['u', 'none'], 0, false],
    [['u'], 8, true],
    [['u'], 9, false],
  ])('%j holds more than %i leaves: %s', (segs, n, more) => {
    expect(store.hasMoreLeaves(segs, n)).toBe(more);
  });
});
