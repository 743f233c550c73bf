// The screen view: a tap sent from a view to the first frame that shows its effect, against the polling way
// (the same tap through the mouse, then one screenshot); and the frame interval while the screen animates,
// against taking screenshots back to back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { bootInProcessDevice } from '../tests/support/in-process-device';
import type { Bench, Figure } from './harness';

const TAPS = 30;
const ANIMATION_MS = 3_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// A patch of the home screen that changes colour on every press, and a spinner to keep the screen busy.
const FIXTURE = `(() => {
  const patch = document.createElement('div');
  patch.style.cssText = 'position:absolute;left:20px;top:200px;width:120px;height:120px;background:#333';
  let lit = false;
  addEventListener('mousedown', () => { lit = !lit; patch.style.background = lit ? '#e33' : '#333'; });
  document.getElementById('home').append(patch);
  const spinner = document.createElement('div');
  spinner.id = 'bench-spinner';
  spinner.style.cssText = 'position:absolute;left:250px;top:200px;width:80px;height:80px;background:#3a6df0;display:none';
  spinner.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
  document.getElementById('home').append(spinner);
})()`;

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-screen-view-'));
  const device = await bootInProcessDevice({
    dataDir,
    service: 'http://localhost:9',
    rpc: 'http://127.0.0.1:9',
  });
  try {
    await device.page.evaluate(FIXTURE);
    const view = new URL(device.screenViewUrl);
    const ws = new WebSocket(`ws://127.0.0.1:${device.web.port}/screen/stream${view.search}`, {
      headers: { Origin: device.web.origin, Host: view.host },
    });
    let onFrame: (() => void) | null = null;
    let frames = 0;
    ws.on('message', (_data, binary) => {
      if (!binary) return;
      frames++;
      onFrame?.();
    });
    await new Promise<void>((resolve, reject) => {
      onFrame = resolve;
      ws.once('error', reject);
    });
    const nextFrame = () => new Promise<void>((resolve) => (onFrame = resolve));
    const at = { x: 80, y: 260 };

    const viewTaps: number[] = [];
    const polledTaps: number[] = [];
    for (let i = 0; i < TAPS + 3; i++) {
      let start = performance.now();
      const shown = nextFrame();
      ws.send(JSON.stringify({ type: 'pointer', action: 'down', ...at }));
      await shown;
      const viewMs = performance.now() - start;
      ws.send(JSON.stringify({ type: 'pointer', action: 'up', ...at }));
      await new Promise((r) => setTimeout(r, 50));

      start = performance.now();
      await device.page.mouse.move(at.x, at.y);
      await device.page.mouse.down();
      await device.page.screenshot({ type: 'jpeg', quality: 85 });
      const polledMs = performance.now() - start;
      await device.page.mouse.up();
      await new Promise((r) => setTimeout(r, 50));
      if (i >= 3) {
        viewTaps.push(viewMs);
        polledTaps.push(polledMs);
      }
    }

    await device.page.evaluate(`document.getElementById('bench-spinner').style.display = ''`);
    await new Promise((r) => setTimeout(r, 300));
    const counted = frames;
    await new Promise((r) => setTimeout(r, ANIMATION_MS));
    const castFrames = frames - counted;
    let shots = 0;
    const shotsUntil = performance.now() + ANIMATION_MS;
    while (performance.now() < shotsUntil) {
      await device.page.screenshot({ type: 'jpeg', quality: 85 });
      shots++;
    }
    ws.close();

    const figures: Figure[] = [
      {
        name: 'tap in the screen view to the frame that shows it',
        subjectMs: median(viewTaps),
        baselineName: 'the same tap by mouse, then one screenshot',
        baselineMs: median(polledTaps),
      },
      {
        name: `screen view frame interval while the screen animates (${((castFrames * 1000) / ANIMATION_MS).toFixed(1)} frames/s)`,
        subjectMs: ANIMATION_MS / Math.max(castFrames, 1),
        baselineName: `screenshots back to back (${((shots * 1000) / ANIMATION_MS).toFixed(1)}/s)`,
        baselineMs: ANIMATION_MS / Math.max(shots, 1),
      },
    ];
    return figures;
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
