/** Timers that fire only when a test says so; each records the delay it was asked for. */
export class ManualTimers {
  pending: Array<{ fn: () => void; ms: number; id: number }> = [];
  private next = 1;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.pending.push({ fn, ms, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.pending = this.pending.filter((t) => t.id !== id);
  };
  /** Runs the oldest pending timer and says how long it was. */
  fire(): number {
    const t = this.pending.shift();
    if (!t) throw new Error('no timer pending');
    t.fn();
    return t.ms;
  }
  /** Runs every timer pending now (not the ones they set). */
  fireAll(): void {
    for (const t of this.pending.splice(0)) t.fn();
  }
}
