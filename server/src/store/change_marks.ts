/**
 * Changes other processes announced, per table, as marks: a copy read between two equal marks of its table
 * saw no announced change and may be kept. Bounded: past `limit` tables every mark is let go of at once, and
 * every mark read before then differs from every one read after (a copy read across it is not kept).
 */
export class ChangeMarks {
  private readonly last = new Map<string, number>();
  /** The last mark handed out; `floor` is the mark of every table with no change heard since the last let-go. */
  private seq = 0;
  private floor = 0;

  constructor(private readonly limit = 100_000) {}

  heard(id: string): void {
    if (this.last.size >= this.limit && !this.last.has(id)) {
      this.last.clear();
      this.floor = ++this.seq;
    }
    this.last.set(id, ++this.seq);
  }

  mark(id: string): number {
    return this.last.get(id) ?? this.floor;
  }

  get size(): number {
    return this.last.size;
  }
}
