/*
 * Checks the busy overlay that covers a running operation and the notice that can close it early.
 * The tests share one navigator and one overlay controller, so each has to settle its operation
 * and leave no modal behind for the next. Operations are promises settled by hand, and the
 * time-dependent tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../lib/navigator';
import { ToastOverlayController } from '../lib/overlays';
import { createNotices } from './notices';

const rootNavigator = new Navigator();
const toastOverlay = new ToastOverlayController(rootNavigator);
const { showNotice, withBusyOverlay } = createNotices(toastOverlay);

/**
 * A promise's executor runs synchronously, so `resolve` and `reject` are set before they are
 * returned.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('withBusyOverlay', () => {
  it('is a modal named "Busy" that takes the words it is given once the work has lasted', async () => {
    vi.useFakeTimers();
    try {
      const op = deferred<void>();
      const result = withBusyOverlay(op.promise, undefined, {
        words: 'Confirming your payment…',
        afterMs: 3000,
      });
      expect(toastOverlay.modals.get().map((m) => m.label)).toEqual(['Busy']);
      // One millisecond short of `afterMs` the label is still "Busy"; it changes at exactly 3000.
      vi.advanceTimersByTime(2999);
      expect(toastOverlay.modals.get().map((m) => m.label)).toEqual(['Busy']);
      vi.advanceTimersByTime(1);
      expect(toastOverlay.modals.get().map((m) => m.label)).toEqual(['Confirming your payment…']);
      op.resolve();
      await result;
      expect(toastOverlay.hasModal).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['succeeds', (d: ReturnType<typeof deferred<string>>) => d.resolve('done'), 'resolves', 'done'],
    ['fails', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('boom')), 'rejects', 'boom'],
  ] as const)(
    'when the operation %s the overlay closes and the caller gets its outcome',
    async (_, settle, how, value) => {
      const op = deferred<string>();
      const closed = vi.fn();
      const result = withBusyOverlay(op.promise, closed);
      expect(toastOverlay.hasModal).toBe(true);
      settle(op);
      if (how === 'resolves') await expect(result).resolves.toBe(value);
      else await expect(result).rejects.toThrow(value);
      // Checked right after the caller's promise settles: by then the overlay has closed, on
      // failure as on success.
      expect(toastOverlay.hasModal).toBe(false);
      expect(closed).toHaveBeenCalledOnce();
    },
  );

  it('the back action is ignored while it shows', async () => {
    const op = deferred<void>();
    const exit = vi.fn();
    rootNavigator.configure({ exitApp: exit });
    rootNavigator.setFirstPage(<main />);
    const result = withBusyOverlay(op.promise);
    rootNavigator.handleBack();
    expect(exit).not.toHaveBeenCalled();
    expect(toastOverlay.hasModal).toBe(true);
    op.resolve();
    await result;
    // The same back action now reaches `exitApp`, which shows that the overlay was what held it
    // back before.
    rootNavigator.handleBack();
    expect(exit).toHaveBeenCalledOnce();
  });
});

describe('showNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([['Login Expired'], [undefined], [null]])(
    'shows %j at once, closes open busy overlays after the frame, and leaves the operation running',
    async (text) => {
      const op = deferred<number>();
      const closed = vi.fn();
      const result = withBusyOverlay(op.promise, closed);
      showNotice(text);
      const toast = toastOverlay.toast.get();
      expect(toast?.position).toBe('center');
      expect((toast?.content as { props: { text: string } }).props.text).toBe(text ?? '');
      // The toast is already up while the overlay is still there; the overlay goes within the next
      // 150 ms.
      expect(toastOverlay.hasModal).toBe(true);
      await vi.advanceTimersByTimeAsync(150);
      expect(toastOverlay.hasModal).toBe(false);
      expect(closed).toHaveBeenCalledOnce();
      // The operation outlives its overlay: the caller still gets 7, and `closed` is not called a
      // second time when the work ends.
      op.resolve(7);
      await expect(result).resolves.toBe(7);
      expect(closed).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(2000);
      expect(toastOverlay.toast.get()).toBeUndefined();
    },
  );
});
