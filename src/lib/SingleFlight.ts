/**
 * Runs one asynchronous action at a time: a call while it runs answers the pending result instead of starting
 * it again; once it has finished (either way) the next call starts it anew.
 */
export class SingleFlight<T> {
  private pending: Promise<T> | undefined;

  constructor(private readonly action: () => Promise<T>) {}

  get running(): boolean {
    return this.pending !== undefined;
  }

  run(): Promise<T> {
    if (this.pending) return this.pending;
    const started = Promise.resolve().then(this.action);
    this.pending = started;
    // Dropped before any caller's own continuation runs, so a caller may start the next run at once.
    started.then(
      () => this.drop(started),
      () => this.drop(started),
    );
    return started;
  }

  private drop(finished: Promise<T>): void {
    if (this.pending === finished) this.pending = undefined;
  }
}
