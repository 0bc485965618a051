/** The slice of a long list to render, and the space the items outside it take. */
export interface WindowRange {
  start: number;
  /** One past the last item to render. */
  end: number;
  /** Height of the items before `start` and after `end`. */
  before: number;
  after: number;
}

/**
 * Item heights of a long list: estimated until an item has been rendered and measured. Measured
 * heights are kept by item key, so an item that survives a reload keeps its height.
 */
export class VirtualWindow {
  private keys: string[] = [];
  private estimates: number[] = [];
  private readonly measured = new Map<string, number>();
  private offsets = new Float64Array(1);
  private dirty = true;

  /** Sets the items: their keys and the height each is expected to have before it is measured. */
  setItems(keys: string[], estimate: (index: number) => number): void {
    this.keys = keys;
    this.estimates = keys.map((_, i) => estimate(i));
    this.dirty = true;
  }

  get count(): number {
    return this.keys.length;
  }

  /** Records a rendered item's height; true when it differs from what was assumed. */
  measure(key: string, height: number): boolean {
    if (!(height > 0)) return false;
    const before = this.measured.get(key);
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    this.measured.set(key, height);
    this.dirty = true;
    return true;
  }

  /** Top of an item (or the total height for `count`). */
  offset(index: number): number {
    this.layout();
    return this.offsets[Math.max(0, Math.min(index, this.keys.length))]!;
  }

  get total(): number {
    return this.offset(this.keys.length);
  }

  /** The items that meet [top - overscan, top + height + overscan]. */
  range(top: number, height: number, overscan: number): WindowRange {
    this.layout();
    const n = this.keys.length;
    if (n === 0) return { start: 0, end: 0, before: 0, after: 0 };
    const from = Math.max(0, top - overscan);
    const to = top + height + overscan;
    // First item whose bottom lies below `from`, then the first whose top lies at or below `to`.
    const start = Math.min(n - 1, this.firstAbove(from, 1));
    const end = Math.max(start + 1, this.firstAbove(to, 0));
    return { start, end, before: this.offsets[start]!, after: this.offsets[n]! - this.offsets[end]! };
  }

  /** The smallest index i with offsets[i + shift] > y (n when none). */
  private firstAbove(y: number, shift: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.offsets[mid + shift]! > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private layout(): void {
    if (!this.dirty) return;
    const n = this.keys.length;
    if (this.offsets.length !== n + 1) this.offsets = new Float64Array(n + 1);
    let y = 0;
    for (let i = 0; i < n; i++) {
      this.offsets[i] = y;
      y += this.measured.get(this.keys[i]!) ?? this.estimates[i]!;
    }
    this.offsets[n] = y;
    this.dirty = false;
  }
}
