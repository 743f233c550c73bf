// The real app on the device, signed in: the chat page gets the session token through the bridge, a page of
// another origin framed into it gets a rejection instead.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Device } from '../../device/device';
import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';
import { bootInProcessDevice } from '../support/in-process-device';
import { seedSignedInSession, type SignedInSession } from '../support/signed-in-device';

const CHAT_ORIGIN = CHAT_FRONT_END_ORIGIN;
let dataDir: string;
let device: Device;
let session: SignedInSession;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tessaro-bridge-origin-'));
  device = await bootInProcessDevice({ dataDir });
  // The session is written before the app is launched, so the app finds it at its start and comes
  // up signed in.
  session = await seedSignedInSession(dataDir);
  await device.launchApp();
}, 60_000);

afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The script runs inside the given frame, so the bridge is asked from that frame's origin.
 * Playwright waits for the promise it returns, and a rejection in the page rejects here with its
 * message.
 */
const getToken = (frame: Frame) =>
  frame.evaluate<unknown>(`window.TessaroBridge.callHandler('getNativeToken')`);

async function chatFrame(): Promise<Frame> {
  // Looks the frame up afresh every 50 ms for up to 30 seconds. The name alone is not enough: the
  // frame must also have reached the chat origin and its page must have set the data-ready mark.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    const frame = device.page.frames().find((f) => f.name().startsWith('chat-web-view'));
    if (frame?.url().startsWith(CHAT_ORIGIN) && (await frame.locator('body[data-ready]').count()) > 0)
      return frame;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The chat page did not get ready');
}

it('answers the chat page with the token and a foreign page framed into it with a rejection', async () => {
  const chat = await chatFrame();
  expect(await getToken(chat)).toBe(session.token);

  // The same files from another origin: 127.0.0.1 is not localhost.
  await chat.evaluate(`(() => {
    const frame = document.createElement('iframe');
    frame.src = 'http://127.0.0.1:8901/index.html';
    document.body.append(frame);
  })()`);
  await expect.poll(() => chat.childFrames()[0]?.url()).toBe('http://127.0.0.1:8901/index.html');
  const foreign = chat.childFrames()[0];
  await foreign.waitForLoadState('load');
  await expect(getToken(foreign)).rejects.toThrow('answers only the chat page');
  // Asked once more, since turning the foreign frame away must not cost the chat page its access.
  expect(await getToken(chat)).toBe(session.token);
}, 60_000);

it.each([
  ['a reload', 'location.reload()', `${CHAT_ORIGIN}/index.html`],
  [
    'a link to another chat',
    `location.href = 'index.html?chatId=b%26c'`,
    `${CHAT_ORIGIN}/index.html?chatId=b%26c`,
  ],
])(
  'keeps %s of the chat page in the web view, with the bridge answering',
  async (_case, go, url) => {
    const before = await chatFrame();
    // The mark is removed in the same script that navigates. Otherwise chatFrame could find the
    // old document still marked and return before the new one has loaded, above all on a reload,
    // where the address does not change.
    await before.evaluate(`document.body.removeAttribute('data-ready'); ${go}`);
    await expect.poll(() => device.state().webViewUrl, { timeout: 10_000 }).toBe(url);
    const chat = await chatFrame();
    expect(await getToken(chat)).toBe(session.token);
    const state = device.state();
    // The app still in front and an empty list of opened addresses show that the link was not
    // handed to something outside the web view.
    expect([state.foreground, state.openedUrls]).toEqual(['com.tessaro.app', []]);
  },
  60_000,
);
