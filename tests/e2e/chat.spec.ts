import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevice, type DeviceClient, type DeviceState } from '../support/device-driver';
import { serviceControl } from '../support/service-control';
import { startSignedInDevice, type SignedInDevice } from '../support/signed-in-device';
import { decodePng, pixel, type Pixels } from './screen-pixels';

const HOME = 'http://localhost:8901/index.html';

let signedIn: SignedInDevice | undefined;
let fresh: DeviceClient | undefined;
test.afterEach(async () => {
  await signedIn?.device.stop();
  await fresh?.stop();
  signedIn = fresh = undefined;
});

async function start(): Promise<SignedInDevice> {
  signedIn = await startSignedInDevice();
  await signedIn.device.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  return signedIn;
}

const pagesAre =
  (...pages: string[]) =>
  (s: DeviceState) =>
    s.pages?.join() === pages.join();

/** Whether the text shows on the screen in front within a short wait. */
function shows(device: DeviceClient, text: string): Promise<boolean> {
  return device.waitFor(text, { timeoutMs: 300 }).then(
    () => true,
    () => false,
  );
}

async function storedKeys(dataDir: string): Promise<Record<string, string>> {
  const file = join(dataDir, 'apps', 'com.tessaro.app', 'key-value-store.json');
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
}

/**
 * Rows of the drawer's list (left 80 % of the screen) whose background is neither the drawer's colour nor
 * text: the canvas-coloured highlight, as bands of screen lines.
 */
function highlightedBands(screen: Pixels): number {
  const drawer = [0x2b, 0x2c, 0x2e];
  const x = Math.round(screen.width * 0.06);
  const x2 = Math.round(screen.width * 0.7);
  let bands = 0;
  let inBand = false;
  for (let y = Math.round(screen.height * 0.35); y < screen.height * 0.8; y++) {
    const [r, g, b] = pixel(screen, x, y);
    const [r2, g2, b2] = pixel(screen, x2, y);
    const same = r === r2 && g === g2 && b === b2;
    const highlighted =
      same && Math.abs(r - drawer[0]) + Math.abs(g - drawer[1]) + Math.abs(b - drawer[2]) > 6;
    if (highlighted && !inBand) bands++;
    inBand = highlighted;
  }
  return bands;
}

test('a signed-in start shows the chat; a message gets its answer and the new chat opens from the drawer with its highlight', async () => {
  const { device } = await start();
  await device.tap('Message Calvane');
  await device.type('Plan a weekend in Lisbon\n');
  await device.waitFor('You said: "Plan a weekend in Lisbon"', { timeoutMs: 20_000 });
  const created = await device.waitForState((s) => s.webViewUrl?.startsWith(`${HOME}?chatId=`) ?? false);
  const chatId = created.webViewUrl!.slice(`${HOME}?chatId=`.length);

  // The chat just started on the start page is the one marked when the drawer opens.
  await device.tap('Open chats');
  await device.waitFor('Start A New Chat');
  await expect.poll(async () => highlightedBands(decodePng(await device.screenshot()))).toBe(1);

  // The drawer lists the new chat; from the start page, its row is the only text of that name on screen.
  await device.tap('Start A New Chat');
  await device.waitForState((s) => s.webViewUrl === HOME);
  await device.tap('Open chats');
  await device.waitFor('Plan a weekend in Lisbon');
  await device.tap('Plan a weekend in Lisbon');
  await device.waitForState((s) => s.webViewUrl === `${HOME}?chatId=${chatId}`);
  await device.waitFor('You said: "Plan a weekend in Lisbon"');

  await device.tap('Open chats');
  await device.waitFor('Start A New Chat');
  await expect.poll(async () => highlightedBands(decodePng(await device.screenshot()))).toBe(1);
  await device.tap('Start A New Chat');
  await device.waitForState((s) => s.webViewUrl === HOME);
  await device.tap('Open chats');
  await device.waitFor('Start A New Chat');
  await expect.poll(async () => highlightedBands(decodePng(await device.screenshot()))).toBe(0);
});

/** Where the drawer's right edge is on the screen while it slides in: the end of its colour on an empty line. */
function drawerEdge(screen: Pixels): number {
  return drawerEdgeAt(screen, Math.round(screen.height * 0.7));
}

/** Where the drawer's colour ends on the line y, from the left. */
function drawerEdgeAt(screen: Pixels, y: number): number {
  let x = 0;
  while (x < screen.width) {
    const [r, g, b] = pixel(screen, x, y);
    if (Math.abs(r - 0x2b) + Math.abs(g - 0x2c) + Math.abs(b - 0x2e) > 6) break;
    x++;
  }
  return x;
}

/**
 * Whether the drawer has slid all the way in: its right edge at four fifths of the screen, on some line of its
 * lower half that no row's text crosses (rows may fill the line the slide is measured on).
 */
function drawerIn(screen: Pixels): boolean {
  const at = (y: number) => drawerEdgeAt(screen, y);
  let edge = 0;
  for (let y = Math.round(screen.height * 0.5); y < screen.height * 0.95; y += 4)
    edge = Math.max(edge, at(y));
  return edge >= Math.round(screen.width * 0.8) - 1;
}

/**
 * Whether the premium badge is drawn in the drawer's header: its violet end, to the right of the logo, in
 * screen pixels (one per CSS pixel) with the drawer's slide applied. None when the badge is not on screen yet.
 */
function badgeDrawn(screen: Pixels): boolean | undefined {
  const shift = drawerEdge(screen) - Math.round(screen.width * 0.8);
  // The header's padding (16), the logo (120 wide at 40 high), the gap (6), the badge (56 at 24 high).
  const [left, right] = [16 + 120 + 6 + shift, 16 + 120 + 6 + 56 + shift];
  if (left < 0) return undefined;
  let violet = 0;
  for (let y = Math.round(screen.height * 0.03); y < screen.height * 0.1; y++) {
    for (let x = left; x < right; x++) {
      const [r, g, b] = pixel(screen, x, y);
      if (b > 200 && r > 70 && g < 140) violet++;
    }
  }
  return violet > 20;
}

test('the first opening of the drawer after a start draws its badge with its rows', async () => {
  const { device, addChats } = await start();
  await addChats({ id: 'first-opening', name: 'Weekend in Lisbon' });
  await device.tap('Open chats');
  await device.waitFor('Weekend in Lisbon');
  // Every frame from the first with rows, while the drawer slides in: once the badge's place is on screen,
  // the badge is in it.
  const seen: boolean[] = [];
  for (;;) {
    const screen = decodePng(await device.screenshot());
    const drawn = badgeDrawn(screen);
    if (drawn !== undefined) seen.push(drawn);
    if (drawerIn(screen)) break;
  }
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every(Boolean)).toBe(true);
});

test('with 5,000 chats the first opening shows the newest at once, and the list ends with the oldest, on the next page', async () => {
  test.setTimeout(90_000);
  const { device, addChats } = await start();
  await addChats({ count: 5000, name: 'Trip' });
  const focusedName = async () => ((await device.command('focused')) as { name: string } | null)?.name;
  await device.tap('Open chats');
  await device.waitFor('Trip 5000');
  // Into the list: past the drawer's four buttons.
  for (let i = 0; i < 5; i++) await device.command('key', 'Tab');
  await expect.poll(focusedName).toBe('Trip 5000');
  // The first page holds the 5,000 trips; the three chats a new user starts with, older, come with the next
  // page once the list's end is reached.
  await expect
    .poll(
      async () => {
        await device.command('key', 'End');
        return focusedName();
      },
      { timeout: 30_000 },
    )
    .toBe('Why do Solana fees stay low?');
  for (let up = 0; up < 3; up++) await device.command('key', 'ArrowUp');
  await expect.poll(focusedName).toBe('Trip 1');
});

test('with the service out of reach the drawer says so; Try again, a resume and a new opening bring the chats back', async () => {
  const { device, addChats } = await start();
  await addChats({ id: 'reach', name: 'Reachable again' });
  await device.network(false);
  await device.tap('Open chats');
  await device.waitFor('Network Error');
  await device.waitFor('Your chats could not be loaded.');
  await device.tap('Try again');
  await device.waitFor('Your chats could not be loaded.');
  await device.network(true);
  await device.tap('Try again');
  await device.waitFor('Reachable again');
  expect(await shows(device, 'Your chats could not be loaded.')).toBe(false);

  // A list already held stays, with the failure above it, until a resume asks again.
  await device.press('back');
  await device.network(false);
  await device.tap('Open chats');
  await device.waitFor('Your chats could not be refreshed.');
  expect(await shows(device, 'Reachable again')).toBe(true);
  await device.network(true);
  await device.press('home');
  await device.launch();
  await device.waitForState((s) => s.foreground === 'com.tessaro.app');
  await expect.poll(() => shows(device, 'Your chats could not be refreshed.')).toBe(false);

  // A delete that cannot reach the service says so and keeps the chat.
  await device.network(false);
  await device.longPress('Reachable again');
  await device.tap('Confirm');
  await device.waitFor('Network Error');
  expect(await shows(device, 'Reachable again')).toBe(true);
  await device.network(true);

  // Closed with the failure shown, the next opening asks again by itself.
  await device.press('back');
  await device.network(false);
  await device.tap('Open chats');
  await device.waitFor('Your chats could not be refreshed.');
  await device.press('back');
  await device.network(true);
  await device.tap('Open chats');
  await device.waitFor('Reachable again');
  await expect.poll(() => shows(device, 'Your chats could not be refreshed.')).toBe(false);
});

test('a tap anywhere on a row opens its chat, also where its unseen delete control sits', async () => {
  // The three chats a new user starts with, which leave the drawer's lower half empty to see it slide in by.
  const { device } = await start();
  await device.tap('Open chats');
  await device.waitFor('Why do Solana fees stay low?');
  await expect.poll(async () => drawerIn(decodePng(await device.screenshot()))).toBe(true);
  // The drawer is 80 % of the 412 px screen, the rows end 16 px inside it: 20 px from a row's right end.
  // The rows begin below the drawer's buttons, 48 high: this line is within the second.
  await device.tapAt(Math.round(412 * 0.8) - 16 - 20, 398);
  await device.waitForState((s) => s.webViewUrl?.startsWith(`${HOME}?chatId=`) ?? false);
  expect(await shows(device, 'Delete Chat')).toBe(false);
});

test('an id with "#", "%", "&" and spaces opens its own chat; the logo on a chat loads the start page', async () => {
  const { device, addChats } = await start();
  const id = 'plan#2 & p%41n';
  await addChats({ id, name: 'Odd chat' });
  await device.tap('Open chats');
  await device.tap('Odd chat');
  const shown = await device.waitForState((s) => s.webViewUrl?.startsWith(`${HOME}?chatId=`) ?? false);
  expect(new URL(shown.webViewUrl!).searchParams.get('chatId')).toBe(id);
  // A message goes to that chat, and opening it again shows the message: the id reached the page whole.
  await device.tap('Message Calvane');
  await device.type('Plan a trip to Porto\n');
  await device.waitFor('You said: "Plan a trip to Porto"', { timeoutMs: 20_000 });
  expect(await shows(device, 'This chat is no longer available.')).toBe(false);
  await device.tap('New chat');
  await device.waitForState((s) => s.webViewUrl === HOME);
  await device.waitFor('Ask Calvane anything');
  await device.tap('Open chats');
  await device.tap('Odd chat');
  await device.waitFor('You said: "Plan a trip to Porto"', { timeoutMs: 20_000 });
});

test('with no credits left the drawer and the chat open PremiumPage, once each time it is asked', async () => {
  const { device, setCredits } = await start();
  await setCredits(20, 20);
  // The drawer shows the balance and offers more; its offer closes the drawer first.
  await device.tap('Open chats');
  await device.waitFor('0.00/20.0 remaining');
  await device.tap('Get Additional Messages');
  await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
  await device.waitFor('Upgrade Now!');
  await device.press('back');
  await device.waitForState(pagesAre('HomePage'));
  await expect.poll(() => shows(device, 'Start A New Chat')).toBe(false);

  await device.tap('Message Calvane');
  await device.type('Hello\n');
  await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
  await device.waitFor('Upgrade Now!');
  await device.waitFor('Unlock advanced tools and features for a more powerful experience.');
  await device.press('back');
  await device.waitForState(pagesAre('HomePage'));
  // The page still has no credits and offers them again.
  await device.tap('Get more credits');
  const state = await device.waitForState(pagesAre('HomePage', 'PremiumPage'));
  expect(state.pages).toEqual(['HomePage', 'PremiumPage']);
});

test('a 401 inside the chat page ends on LoginPage with an empty store and no web view cookies', async () => {
  const { device } = await start();
  await serviceControl(device.dataDir, 'fail', {
    path: '/api/chat',
    method: 'POST',
    status: 401,
    body: '{"msg":"Unauthorized"}',
  });
  await device.tap('Message Calvane');
  await device.type('Hello\n');
  await device.waitForState(pagesAre('LoginPage'), 20_000);
  expect(await storedKeys(device.dataDir)).toEqual({});
  expect(await device.cookies()).toEqual([]);
});

test('an https link opens the browser and the chat stays; a mailto link stays inside', async () => {
  const { device } = await start();
  await device.tap('Contact support');
  await device.waitFor('Ask Calvane anything');
  let state = await device.state();
  expect([state.foreground, state.webViewUrl, state.openedUrls]).toEqual(['com.tessaro.app', HOME, []]);

  await device.tap('Help');
  state = await device.waitForState((s) => s.openedUrls.length === 1);
  expect(state.openedUrls[0]).toMatchObject({ url: 'https://calvane.ai/help' });
  expect(state.foreground).not.toBe('com.tessaro.app');
  await device.press('back');
  state = await device.waitForState((s) => s.foreground === 'com.tessaro.app');
  expect(state.webViewUrl).toBe(HOME);
  await device.waitFor('Ask Calvane anything');
});

test('a long press on a row asks first: Cancel and a tap outside keep the chat, Confirm deletes it and loads the start page', async () => {
  const { device, addChats } = await start();
  await addChats({ id: 'doomed-chat', name: 'Doomed chat' });
  await device.tap('Open chats');
  await device.tap('Doomed chat');
  await device.waitForState((s) => s.webViewUrl === `${HOME}?chatId=doomed-chat`);
  await device.tap('Open chats');
  // A finger holds a row once the drawer has slid in, not while it moves.
  await device.waitFor('Start A New Chat');
  await expect.poll(async () => drawerIn(decodePng(await device.screenshot()))).toBe(true);

  await device.longPress('Doomed chat');
  await device.waitFor('Are you sure you want to delete this chat?');
  await device.tap('Cancel');
  const question = 'Are you sure you want to delete this chat?';
  await expect.poll(() => shows(device, question)).toBe(false);
  await device.longPress('Doomed chat');
  await device.waitFor('Delete Chat');
  // Outside the dialog, on the barrier above it.
  await device.tapAt(200, 120);
  await expect.poll(() => shows(device, question)).toBe(false);
  await device.waitFor('Doomed chat');
  let state = await device.state();
  expect(state.webViewUrl).toBe(`${HOME}?chatId=doomed-chat`);

  await device.longPress('Doomed chat');
  await device.tap('Confirm');
  await device.waitFor('Chat deleted');
  state = await device.waitForState((s) => s.webViewUrl === HOME);
  // The drawer stays open without the row.
  await device.waitFor('Start A New Chat');
  await expect.poll(() => shows(device, 'Doomed chat')).toBe(false);
});

test('Logout with the network off ends on LoginPage; back on the home page leaves the app', async () => {
  const { device, addChats } = await start();
  await addChats({ id: 'kept-chat', name: 'Kept chat' });
  // Opening a chat gives the web view a page to go back to; back still leaves the app.
  await device.tap('Open chats');
  await device.tap('Kept chat');
  await device.waitForState((s) => s.webViewUrl === `${HOME}?chatId=kept-chat`);
  await device.press('back');
  await device.waitForState((s) => s.app === null || s.foreground !== 'com.tessaro.app');

  await device.launch();
  await device.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  await device.network(false);
  await device.tap('Open chats');
  await device.tap('Logout');
  await device.waitForState(pagesAre('LoginPage'));
  expect(await storedKeys(device.dataDir)).toEqual({});
});

test('after the real sign-in with the wallet app the user chats, and Logout returns to the login page', async () => {
  const device = (fresh = await startDevice({ launchApp: false }));
  await device.command('install', 'com.mirelo.dev');
  await device.launch();
  await device.waitFor('Continue with MireloApp', { timeoutMs: 30_000 });
  await device.tap('Continue with MireloApp');
  await device.waitForState((s) => s.walletRequest === 'authorize', 20_000);
  await device.tap('Approve');
  await device.waitForState((s) => s.walletRequest === 'sign_messages', 20_000);
  await device.tap('Approve');
  await device.waitForState(pagesAre('HomePage'), 20_000);

  await device.waitFor('Ask Calvane anything', { timeoutMs: 30_000 });
  await device.tap('Message Calvane');
  await device.type('What is a validator?\n');
  await device.waitFor('You asked: "What is a validator?"', { timeoutMs: 20_000 });
  await device.tap('Open chats');
  // One of the 20 credits a new user starts with is used.
  await device.waitFor('19.00/20.0 remaining');
  await device.tap('Logout');
  await device.waitForState(pagesAre('LoginPage'));
  expect(await storedKeys(device.dataDir)).toEqual({});
});
