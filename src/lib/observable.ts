import { useSyncExternalStore } from 'react';

export type Unsubscribe = () => void;

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private value: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  /** Notifies only when the value actually changes (by identity). */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  update(change: (current: T) => T): void {
    this.set(change(this.value));
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Redraws the calling component whenever the value changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.get(),
    () => observable.get(),
  );
}

/** Base for long-lived controllers: listeners are told about every change. */
export class ChangeNotifier {
  private readonly changeListeners = new Set<() => void>();
  private revision = 0;
  private disposed = false;

  addListener(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.changeListeners.size > 0;
  }

  /** Counts the notifications so far; what a React snapshot compares. */
  get changeCount(): number {
    return this.revision;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Drops every listener; later notifications are ignored. */
  dispose(): void {
    this.disposed = true;
    this.changeListeners.clear();
  }
}

/** Redraws the calling component on every notification of the controller. */
export function useListenable<N extends ChangeNotifier>(notifier: N): N {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.changeCount,
    () => notifier.changeCount,
  );
  return notifier;
}
