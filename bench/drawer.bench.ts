// The chat drawer: from the tap on "Open chats" to the first frame with its rows painted, for a user with
// 5,000 chats against the same user with 50, in the same app. Each opening draws the list the controller
// holds at once and refreshes it beside; the first opening after a launch waits for the list request.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { Device } from '../device/device';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import { bootInProcessDevice } from '../tests/support/in-process-device';
import { seedSignedInSession } from '../tests/support/signed-in-device';
import type { Bench, Figure } from './harness';

const OPENINGS = 15;
const LAUNCHES = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function appFrame(device: Device): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = device.page.frame({ name: FRAME_NAMES.app });
    if (
      frame &&
      (await frame
        .locator('[aria-label="Open chats"]')
        .count()
        .catch(() => 0)) > 0
    )
      return frame;
    if (Date.now() > deadline) throw new Error('The home page did not show');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Page scripts as text: the bench runs under tsx, whose helpers do not exist inside the page.
const OPEN_TO_ROWS = `new Promise((resolve, reject) => {
  const start = performance.now();
  document.querySelector('[aria-label="Open chats"]').click();
  const check = () => {
    if (document.querySelector('[data-role="chat-row"]'))
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    else if (performance.now() - start > 20000) reject(new Error('No rows'));
    else requestAnimationFrame(check);
  };
  check();
})`;

const CLOSE_DRAWER = `(async () => {
  document.querySelector('[data-role="drawer-scrim"]').click();
  while (document.querySelector('[data-role="chat-drawer"]')) await new Promise((r) => setTimeout(r, 20));
})()`;

/** Opens the drawer in the page and answers the milliseconds until a frame with rows has been drawn. */
const openToRows = (frame: Frame) => frame.evaluate<number>(OPEN_TO_ROWS);
const closeDrawer = (frame: Frame) => frame.evaluate(CLOSE_DRAWER);

async function measure(device: Device): Promise<{ held: number; fetched: number; rows: number }> {
  const fetched: number[] = [];
  const held: number[] = [];
  let rows = 0;
  for (let launch = 0; launch < LAUNCHES; launch++) {
    await device.launchApp();
    const frame = await appFrame(device);
    fetched.push(await openToRows(frame));
    await closeDrawer(frame);
    if (launch === LAUNCHES - 1) {
      for (let i = 0; i < OPENINGS; i++) {
        held.push(await openToRows(frame));
        rows = await frame.locator('[data-role="chat-row"]').count();
        await closeDrawer(frame);
      }
    }
    await device.pressBack();
    const until = Date.now() + 10_000;
    while ((device.state() as { app: unknown }).app !== null && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
  }
  return { held: median(held), fetched: median(fetched), rows };
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-drawer-'));
  const device = await bootInProcessDevice({ dataDir });
  try {
    const session = await seedSignedInSession(dataDir);
    // A new user starts with three chats.
    await session.addChats({ count: 47 });
    const fifty = await measure(device);
    await session.addChats({ count: 4950 });
    const fiveThousand = await measure(device);
    const figures: Figure[] = [
      {
        name: `drawer open to rows painted, 5,000 chats (list held; ${fiveThousand.rows} rows drawn, ${fifty.rows} of 50)`,
        subjectMs: fiveThousand.held,
        baselineName: '50 chats',
        baselineMs: fifty.held,
      },
      {
        name: 'first drawer open after launch to rows painted, 5,000 chats (list requested)',
        subjectMs: fiveThousand.fetched,
        baselineName: '50 chats',
        baselineMs: fifty.fetched,
        goal: { atMost: 1.5 },
      },
    ];
    return figures;
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
};

export default bench;
