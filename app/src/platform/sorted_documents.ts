/**
 * A collection's documents kept in ascending id order, as the server orders them: by the
 * bytes of the UTF-8 encoded id, which is the order of code points (not of UTF-16 units).
 */

export function compareIds(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (0xD800–0xDFFF) stand for code points above 0xFFFF, which sort after
    // every single unit, including 0xE000–0xFFFF.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

export class SortedDocuments<T> {
  private ids: string[] = [];
  private readonly byId = new Map<string, T>();

  replaceAll(entries: Iterable<readonly [string, T]>): void {
    this.byId.clear();
    for (const [id, value] of entries) this.byId.set(id, value);
    this.ids = [...this.byId.keys()].sort(compareIds);
  }

  set(id: string, value: T): void {
    if (!this.byId.has(id)) this.ids.splice(this.insertionPoint(id), 0, id);
    this.byId.set(id, value);
  }

  delete(id: string): void {
    if (!this.byId.delete(id)) return;
    const at = this.insertionPoint(id);
    if (this.ids[at] === id) this.ids.splice(at, 1);
  }

  entries(): [string, T][] {
    return this.ids.map((id) => [id, this.byId.get(id) as T]);
  }

  private insertionPoint(id: string): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareIds(this.ids[mid] as string, id) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
