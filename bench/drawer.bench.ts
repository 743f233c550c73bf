// The chat drawer: from the tap on "Open chats" to the first frame with its rows painted, for a user with
// 5,000 chats against the same user with 50, in the same app. Each opening draws the list the controller
// holds at once and refreshes it beside; the first opening after a launch waits for the list request, so its
// baseline is what no app can beat: a bare HTTP client's same request to the same service (body read), plus
// an opening with the list held. The first opening is tapped at a person's earliest, and also at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { Device } from '../device/device';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import { bootBenchDevice } from './phone';
import { seedSignedInSession } from '../tests/support/signed-in-device';
import { SERVICE_PATHS } from '../shared/records';
import { timeMedian, type Bench, type Figure } from './harness';

const OPENINGS = 15;
const LAUNCHES = 4;
/**
 * A person's earliest tap on a screen that has just appeared: about a reaction time. Opened sooner, the drawer
 * shares the page with the web view's creation and the chat page's loading, which no person waits on.
 */
const EARLIEST_TAP_MS = 300;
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
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start }), 0));
    else if (performance.now() - start > 20000) reject(new Error('No rows'));
    else requestAnimationFrame(check);
  };
  check();
})`;

const CLOSE_DRAWER = `(async () => {
  document.querySelector('[data-role="drawer-scrim"]').click();
  while (document.querySelector('[data-role="chat-drawer"]')) await new Promise((r) => setTimeout(r, 20));
})()`;

/** Opens the drawer in the page: milliseconds until a frame with rows was drawn. */
const openToRows = (frame: Frame) => frame.evaluate<{ ms: number }>(OPEN_TO_ROWS);
const closeDrawer = (frame: Frame) => frame.evaluate(CLOSE_DRAWER);

/** The drawer's list request made by a bare client with the session cookie: median round trip, body read. */
async function listRoundTrip(origin: string, token: string): Promise<number> {
  const url = `${origin}${SERVICE_PATHS.workerChat}?page=1&pageSize=5000&sort=updateAt_desc`;
  const once = async () => {
    const answer = await fetch(url, { headers: { cookie: `calvane.session-token=${token}` } });
    if (!answer.ok) throw new Error(`The list request answered ${answer.status}`);
    await answer.text();
  };
  return timeMedian(once, 15, 3);
}

interface Openings {
  held: number;
  /** The first opening of a launch, at a person's earliest tap. */
  fetched: number;
  /** The first opening of a launch, the moment the button is there. */
  atOnce: number;
  rows: number;
}

async function measure(device: Device): Promise<Openings> {
  const fetched: number[] = [];
  const atOnce: number[] = [];
  const held: number[] = [];
  let rows = 0;
  // Launches alternate: the first opening at once, then at a person's earliest tap.
  for (let launch = 0; launch < 2 * LAUNCHES; launch++) {
    await device.launchApp();
    const frame = await appFrame(device);
    const waits = launch % 2 === 1;
    if (waits) await new Promise((r) => setTimeout(r, EARLIEST_TAP_MS));
    const first = await openToRows(frame);
    (waits ? fetched : atOnce).push(first.ms);
    await closeDrawer(frame);
    if (launch === 2 * LAUNCHES - 1) {
      for (let i = 0; i < OPENINGS; i++) {
        held.push((await openToRows(frame)).ms);
        rows = await frame.locator('[data-role="chat-row"]').count();
        await closeDrawer(frame);
      }
    }
    await device.pressBack();
    const until = Date.now() + 10_000;
    while ((device.state() as { app: unknown }).app !== null && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
  }
  return { held: median(held), fetched: median(fetched), atOnce: median(atOnce), rows };
}

const FIRST_BASELINE = "a bare client's same list request (body read) + an opening with the list held";

function firstOpening(chats: string, openings: Openings, bareListMs: number): Figure[] {
  const parts = { 'list request, bare client': bareListMs, 'held opening': openings.held };
  return [
    {
      name: `first drawer open after launch to rows painted, ${chats}, tapped ${EARLIEST_TAP_MS} ms after the button shows`,
      subjectMs: openings.fetched,
      baselineName: FIRST_BASELINE,
      baselineMs: bareListMs + openings.held,
      parts,
      goal: { atMost: 1.2 },
    },
    {
      name: `first drawer open after launch to rows painted, ${chats}, tapped the moment the button shows`,
      notes: [
        "sooner than a person taps: the web view's creation and the chat page's loading share the page",
      ],
      subjectMs: openings.atOnce,
      baselineName: FIRST_BASELINE,
      baselineMs: bareListMs + openings.held,
    },
  ];
}

const bench: Bench = async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bench-drawer-'));
  const device = await bootBenchDevice({ dataDir });
  try {
    const session = await seedSignedInSession(dataDir);
    // The service as the app reaches it (in a phone-class run, through the delaying proxy).
    const origin = device.settings.serviceOrigin;
    // A new user starts with three chats.
    await session.addChats({ count: 47 });
    const fifty = await measure(device);
    const fiftyTrip = await listRoundTrip(origin, session.token);
    await session.addChats({ count: 4950 });
    const fiveThousand = await measure(device);
    const fiveThousandTrip = await listRoundTrip(origin, session.token);
    const figures: Figure[] = [
      ...firstOpening('50 chats', fifty, fiftyTrip),
      ...firstOpening('5,000 chats', fiveThousand, fiveThousandTrip),
      {
        // The counts stay out of the name, which pairs the desktop and phone-class figures in the dashboard.
        name: 'drawer open to rows painted, 5,000 chats (list held)',
        notes: [`${fiveThousand.rows} rows drawn, ${fifty.rows} of 50 chats`],
        subjectMs: fiveThousand.held,
        baselineName: '50 chats',
        baselineMs: fifty.held,
      },
      {
        name: `first drawer open after launch to rows painted, 5,000 chats (list requested), tapped ${EARLIEST_TAP_MS} ms after the button shows`,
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
