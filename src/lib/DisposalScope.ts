/**
 * What an owner (a page of the navigator) holds until it ends: work started once for it, and the cleanups
 * that run, latest first and once, when it ends. React may render a component or run an effect twice for
 * one page (StrictMode does); what the page keeps here is made once all the same, with no timer.
 */
export class DisposalScope {
  private readonly cleanups: (() => void)[] = [];
  private readonly kept = new Map<symbol, unknown>();
  private isEnded = false;

  get ended(): boolean {
    return this.isEnded;
  }

  /** Runs the cleanup when the scope ends; at once when it has ended already. */
  onEnd(cleanup: () => void): void {
    if (this.isEnded) runQuietly(cleanup);
    else this.cleanups.push(cleanup);
  }

  /** What the scope keeps under the key, made by `make` the first time it is asked for. */
  keep<T>(key: symbol, make: () => T): T {
    if (!this.kept.has(key)) this.kept.set(key, make());
    return this.kept.get(key) as T;
  }

  /** Runs the cleanups, latest first; a second end does nothing. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) runQuietly(cleanup);
    this.kept.clear();
  }
}

/** One failing cleanup must not keep the others from running. */
function runQuietly(cleanup: () => void): void {
  try {
    cleanup();
  } catch (error) {
    console.error(error);
  }
}
