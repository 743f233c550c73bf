// The screen view in a real browser tab: a click in the view to the first frame that shows its effect
// arriving in the tab, against the polling way (the same tap by mouse on the device, then one screenshot);
// and the frame interval while the screen animates, against taking screenshots back to back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { bootInProcessDevice } from '../tests/support/in-process-device';
import type { Bench, Figure } from './harness';

const TAPS = 30;
const WARMUP = 3;
const ANIMATION_MS = 3_000;
/**
 * Sorts a copy, so the samples keep their order. With 30 values it takes index 15, the upper of
 * the two middle ones, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Functions, not strings, are evaluated: the screen view's policy forbids evaluating strings as code.

// A patch of the home screen that changes colour on every press, and a spinner to keep the screen busy.
function addFixture(): void {
  const patch = document.createElement('div');
  patch.style.cssText = 'position:absolute;left:20px;top:200px;width:120px;height:120px;background:#333';
  let lit = false;
  addEventListener('mousedown', () => {
    lit = !lit;
    patch.style.background = lit ? '#e33' : '#333';
  });
  document.getElementById('home')!.append(patch);
  const spinner = document.createElement('div');
  spinner.id = 'bench-spinner';
  spinner.style.cssText =
    'position:absolute;left:250px;top:200px;width:80px;height:80px;background:#3a6df0;display:none';
  spinner.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], {
    duration: 1000,
    iterations: Infinity,
  });
  document.getElementById('home')!.append(spinner);
}

// In the view: milliseconds from the next press on the picture to the next frame's arrival.
function pressToFrame(): Promise<number> {
  return new Promise((resolve) => {
    let pressedAt = 0;
    document
      .getElementById('screen')!
      .addEventListener('pointerdown', () => (pressedAt = performance.now()), { once: true });
    new MutationObserver((_, observer) => {
      if (!pressedAt) return;
      observer.disconnect();
      resolve(performance.now() - pressedAt);
    }).observe(document.body, { attributes: true, attributeFilter: ['data-frames'] });
  });
}

const frameCount = () => Number(document.body.dataset.frames || 0);

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-screen-view-'));
  const device = await bootInProcessDevice({
    dataDir,
    service: 'http://localhost:9',
    rpc: 'http://127.0.0.1:9',
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    await device.page.evaluate(addFixture);
    const view = await browser.newPage({ viewport: { width: 900, height: 1100 } });
    await view.goto(device.screenViewUrl);
    await view.waitForFunction(() => Number(document.body.dataset.frames || 0) > 0, undefined, {
      timeout: 60_000,
    });
    const screen = (await view.locator('#screen').boundingBox())!;
    const at = { x: 80, y: 260 };

    const viewTaps: number[] = [];
    const polledTaps: number[] = [];
    for (let i = 0; i < WARMUP + TAPS; i++) {
      const measured = view.evaluate(pressToFrame);
      await view.mouse.move(screen.x + at.x, screen.y + at.y);
      await view.mouse.down();
      const viewMs = await measured;
      await view.mouse.up();
      await sleep(50);

      const start = performance.now();
      await device.page.mouse.move(at.x, at.y);
      await device.page.mouse.down();
      await device.page.screenshot({ type: 'jpeg', quality: 85 });
      const polledMs = performance.now() - start;
      await device.page.mouse.up();
      await sleep(50);
      if (i >= WARMUP) {
        viewTaps.push(viewMs);
        polledTaps.push(polledMs);
      }
    }

    await device.page.evaluate(() => (document.getElementById('bench-spinner')!.style.display = ''));
    await sleep(300);
    const before = await view.evaluate(frameCount);
    await sleep(ANIMATION_MS);
    const castFrames = (await view.evaluate(frameCount)) - before;
    let shots = 0;
    const shotsUntil = performance.now() + ANIMATION_MS;
    while (performance.now() < shotsUntil) {
      await device.page.screenshot({ type: 'jpeg', quality: 85 });
      shots++;
    }
    const perSecond = (n: number) => ((n * 1000) / ANIMATION_MS).toFixed(1);
    const figures: Figure[] = [
      {
        name: 'click in the screen view tab to the frame that shows it',
        subjectMs: median(viewTaps),
        baselineName: 'the same tap by mouse on the device, then one screenshot',
        baselineMs: median(polledTaps),
      },
      {
        name: `screen view frame interval while the screen animates (${perSecond(castFrames)} frames/s)`,
        subjectMs: ANIMATION_MS / Math.max(castFrames, 1),
        baselineName: `screenshots back to back (${perSecond(shots)}/s)`,
        baselineMs: ANIMATION_MS / Math.max(shots, 1),
      },
    ];
    return figures;
  } finally {
    await browser.close();
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
