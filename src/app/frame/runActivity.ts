/**
 * Whether a task is running in this page: the agent engine and the mail channel report each run's begin and
 * end, and the update notifier waits with its automatic install until none is left.
 */
export type ActivityListener = (busy: boolean) => void;

export class RunActivity {
  private running = 0;
  private readonly listeners = new Set<ActivityListener>();

  /** A run starts; call `end` once when it ends, however it ends. */
  begin(): void {
    this.running += 1;
    if (this.running === 1) this.emit();
  }

  end(): void {
    if (this.running === 0) return;
    this.running -= 1;
    if (this.running === 0) this.emit();
  }

  busy(): boolean {
    return this.running > 0;
  }

  /** Told when the page turns busy or idle; returns the unsubscribe. */
  subscribe(listener: ActivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    const busy = this.busy();
    for (const l of [...this.listeners]) l(busy);
  }
}

export const runActivity = new RunActivity();
