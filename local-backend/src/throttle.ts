/** Counts recent events by key, in memory: each key may have `limit` of them within a sliding window. */
export class Throttle {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an event of the key when it is within the limit, and tells whether it was. */
  take(key: string): boolean {
    const now = this.now();
    // Keys whose events have all left the window are forgotten, so that the map stays small.
    for (const [known, times] of this.times) {
      const recent = times.filter((time) => time > now - this.windowMs);
      if (recent.length === 0) this.times.delete(known);
      else this.times.set(known, recent);
    }
    const times = this.times.get(key) ?? [];
    if (times.length >= this.limit) return false;
    this.times.set(key, [...times, now]);
    return true;
  }
}
