import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DebuggingSwitch } from './web-view-debugging';

/** A browser context that keeps the init scripts added and not disposed, and has one open frame. */
function fakeContext() {
  const scripts = new Set<string>();
  const evaluated: string[] = [];
  const frame = { evaluate: (script: string) => Promise.resolve(void evaluated.push(script)) };
  const context = {
    addInitScript: ({ content }: { content: string }) => {
      const id = `${scripts.size}:${content}`;
      scripts.add(id);
      return Promise.resolve({ dispose: () => Promise.resolve(void scripts.delete(id)) });
    },
    pages: () => [{ frames: () => [frame] }],
  } as unknown as BrowserContext;
  return { context, scripts, evaluated };
}

describe('DebuggingSwitch', () => {
  it('applies a change once and leaves a repeated setting (each launch asks) alone', async () => {
    const { context, scripts, evaluated } = fakeContext();
    const debugging = new DebuggingSwitch(context, (frame, script) => frame.evaluate(script));
    await debugging.set(false);
    expect([scripts.size, evaluated.length]).toEqual([2, 1]); // the blocker and the flag
    await debugging.set(false);
    await debugging.set(false);
    expect([scripts.size, evaluated.length]).toEqual([2, 1]);
    await debugging.set(true);
    // The flag is replaced, the blocker stays, and the open frame hears of it.
    expect([scripts.size, evaluated.length, debugging.enabled]).toEqual([2, 2, true]);
    expect([...scripts].some((script) => script.endsWith('= true;'))).toBe(true);
  });
});
