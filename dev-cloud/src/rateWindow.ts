/** Counts events per key in a sliding window; a key that reaches the limit is refused for `blockMs`. */
export class RateWindow {
  private readonly keys = new Map<string, { times: number[]; blockedUntil: number }>();

  constructor(private readonly o: { limit: number; windowMs: number; blockMs: number; now: () => number }) {}

  /** Whether the key is refused now. */
  blocked(key = ''): boolean {
    const entry = this.keys.get(key);
    return !!entry && this.o.now() < entry.blockedUntil;
  }

  /** Counts one event; the one that reaches the limit starts the block. */
  count(key = ''): void {
    const at = this.o.now();
    const entry = this.keys.get(key) ?? { times: [], blockedUntil: 0 };
    entry.times = entry.times.filter((t) => t > at - this.o.windowMs);
    entry.times.push(at);
    if (entry.times.length >= this.o.limit) {
      entry.blockedUntil = at + this.o.blockMs;
      entry.times = [];
    }
    this.keys.set(key, entry);
    if (this.keys.size > 1000) this.sweep(at);
  }

  /** Drops keys with nothing left to count or refuse, so fresh keys cannot grow the map without end. */
  private sweep(at: number): void {
    for (const [key, entry] of this.keys) {
      if (at >= entry.blockedUntil && entry.times.every((t) => t <= at - this.o.windowMs))
        this.keys.delete(key);
    }
  }
}
