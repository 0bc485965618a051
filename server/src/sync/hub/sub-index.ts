/*
 * Each subscription sits in the set of the node its `segs` lead to from the root. `remove` walks
 * that path again, so `segs` must not change in between.
 */
import type { Sub } from './conn.js';

interface TrieNode {
  subs: Set<Sub>;
  kids: Map<string, TrieNode>;
}

/** Subscriptions by path, as a trie of segments, to find every subscription a write touches. */
export class SubIndex {
  private readonly root: TrieNode = { subs: new Set(), kids: new Map() };

  add(sub: Sub): void {
    let n = this.root;
    for (const s of sub.segs) {
      let k = n.kids.get(s);
      if (!k) n.kids.set(s, (k = { subs: new Set(), kids: new Map() }));
      n = k;
    }
    n.subs.add(sub);
  }

  remove(sub: Sub): void {
    const trail: TrieNode[] = [this.root];
    let n: TrieNode | undefined = this.root;
    for (const s of sub.segs) {
      n = n.kids.get(s);
      if (!n) return;
      trail.push(n);
    }
    n.subs.delete(sub);
    // Unlinks emptied nodes from the deepest upwards, stopping at one still in use; the root
    // stays.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i]!;
      if (node.subs.size || node.kids.size) break;
      // `trail` starts with the root, so for `a/b` node `trail[2]` hangs under `trail[1]` by
      // `segs[1]`.
      trail[i - 1]!.kids.delete(sub.segs[i - 1]!);
    }
  }

  /** Subscriptions at, above or below `segs`. */
  collect(segs: readonly string[], out: (sub: Sub) => void): void {
    let n: TrieNode | undefined = this.root;
    for (const s of segs) {
      // Strict ancestors only: the node at `segs` is left to the stack walk, so it isn't reported
      // twice.
      for (const sub of n.subs) out(sub);
      n = n.kids.get(s);
      if (!n) return;
    }
    const stack = [n];
    while (stack.length) {
      const node = stack.pop()!;
      for (const sub of node.subs) out(sub);
      for (const k of node.kids.values()) stack.push(k);
    }
  }
}
