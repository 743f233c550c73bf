// The chat front end (assets/h5) in the device's web view, served by the device's asset server and talking to the
// service stand-in, with the app's side played by the web view fixture page: the real bridge end to end.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  control,
  signedInClient,
  startPeers,
  type Client,
  type Peers,
  type Wallet,
} from '../../peers/service/test-support';
import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';
import { SERVICE_PATHS, SESSION_COOKIE_NAME, type ChatPageJson } from '../../shared/records';
import { bootFixturePage, type FixturePageDevice } from '../../tests/support/fixture-page';
import { FRAME_NAMES } from '../system-ui/shell-page';

/**
 * Opened bare for a new chat; an existing chat is opened by adding `?chatId=<id>`.
 */
const HOME = `${CHAT_FRONT_END_ORIGIN}/index.html`;

/**
 * Registers the tests when called, so the calling file decides when they run. One service, one
 * signed-in client and one device serve all the tests, and each test opens a fresh web view. The
 * order matters: the first test sends a message on the account whose credits the second one uses
 * up.
 */
export function chatFrontEndSuite(): void {
  describe('the chat front end on the real bridge', () => {
    let peers: Peers;
    let client: Client;
    let wallet: Wallet;
    let fixture: FixturePageDevice;

    beforeAll(async () => {
      // The service comes first because both the sign-in and the device's settings need its
      // origin.
      peers = await startPeers({ frontEndOrigin: CHAT_FRONT_END_ORIGIN });
      ({ client, wallet } = await signedInClient(peers.service.origin));
      fixture = await bootFixturePage(
        join(import.meta.dirname, '..', '..', 'tests', 'integration', 'fixtures', 'web-view-app'),
        {
          device: { service: peers.service.origin },
        },
      );
      await fixture.device.page.waitForSelector(`iframe[name="${FRAME_NAMES.app}"]`, { state: 'attached' });
      // An attached iframe may not have run its script yet, and the next call needs
      // `window.fixture`.
      await app().waitForFunction('window.fixture !== undefined', undefined, { timeout: 30_000 });
      await app().evaluate('window.fixture.serveChatFrontEnd()');
    }, 60_000);

    afterAll(async () => {
      // The optional calls matter when the setup failed part way: what was not started is skipped,
      // and the setup's own error stays the one reported.
      await fixture?.stop();
      await peers?.close();
    });

    const app = () => fixture.frame();
    // Looked up at each use: `openWebView` removes the iframe and makes another, so a frame kept
    // from before would be detached.
    const webView = (): Frame =>
      app()
        .childFrames()
        .find((f) => f.name() === 'chat-web-view')!;
    // Keeps just the handler names: `[['call', 'resubscribe'], ['alert', 'x']]` gives
    // `['resubscribe']`.
    const calls = async () =>
      (await app().evaluate<unknown[][]>('window.fixture.asked'))
        .filter((a) => a[0] === 'call')
        .map((a) => a[1]);

    // Replaces whatever web view is there and empties the record of calls, so that a call from an
    // earlier test cannot satisfy a later poll.
    async function openWebView(token: string): Promise<void> {
      await app().evaluate(
        `document.querySelectorAll('iframe').forEach((f) => f.remove()); window.fixture.asked.length = 0`,
      );
      // The handlers are registered after this, so the page may call one too early; the engine
      // holds such a call for a while.
      await app().evaluate(`window.fixture.create(${JSON.stringify(HOME)})`);
      for (const [name, answer] of [
        ['getNativeToken', token],
        ['getNativeBaseUrl', peers.service.origin],
        ['setNativeLoginExpired', ''],
        ['updateNativeChatList', ''],
        ['resubscribe', ''],
      ]) {
        // The values become part of a script's source, so they are written as quoted literals.
        await app().evaluate(`window.fixture.handle(${JSON.stringify(name)}, ${JSON.stringify(answer)})`);
      }
    }

    async function load(url: string): Promise<void> {
      await app().evaluate(`window.fixture.view().loadUrl(${JSON.stringify(url)})`);
      await webView().waitForSelector('body[data-ready]');
    }

    async function newestChat() {
      const answer = await client.request(
        'GET',
        `${SERVICE_PATHS.workerChat}?page=1&pageSize=5000&sort=updateAt_desc`,
      );
      // Sorted by last update, newest first, so the first entry is the chat touched last. There
      // must be at least one chat.
      return (answer.json() as { data: ChatPageJson }).data.docs![0];
    }

    it('starts a new chat on index.html, sends through the service, and asks for the chat list after it', async () => {
      // The page gets the client's own session as its token, so the chat it makes shows up in the
      // client's list.
      await openWebView(client.cookies.get(SESSION_COOKIE_NAME)!);
      await webView().waitForSelector('body[data-ready]');
      await fixture.device.waitForText('Ask Calvane anything', 5_000);
      await fixture.device.tapText('Message Calvane', 5_000);
      // The line feed is typed as Enter, which sends the message.
      await fixture.device.typeText('Plan a picnic for Saturday\n');
      await expect.poll(calls).toContain('updateNativeChatList');
      const newest = await newestChat();
      expect(newest.name).toBe('Plan a picnic for Saturday');
      // Two items: the question and one reply.
      expect(await webView().locator('#messages li').count()).toBe(2);
      // The test did not load this address: the page moved to it by itself once the chat had an
      // id.
      expect(fixture.device.state().webViewUrl).toBe(`${HOME}?chatId=${newest._id}`);

      // The chat named by chatId opens with its messages.
      await load(`${HOME}?chatId=${newest._id}`);
      await webView().waitForSelector('#messages li.assistant');
      await fixture.device.waitForText('Plan a picnic for Saturday', 5_000);
    });

    it('asks for the premium offer on a 402 answer (no credits left)', async () => {
      const subscription = (await client.request('GET', SERVICE_PATHS.subscription)).json() as {
        usage: { count: number };
      };
      // The total is set to the count already used, so nothing is left: with 1 used, the total
      // becomes 1.
      await control(peers.service, 'credits', { user: wallet.address, totalCount: subscription.usage.count });
      await openWebView(client.cookies.get(SESSION_COOKIE_NAME)!);
      await webView().waitForSelector('body[data-ready]');
      await fixture.device.tapText('Message Calvane', 5_000);
      await fixture.device.typeText('One more question\n');
      await expect.poll(calls).toContain('resubscribe');
    });

    it('reports an expired login on a 401 answer', async () => {
      // Fetched by the test's client, not the page, so the address names an existing chat whatever
      // token the page holds.
      const chat = await newestChat();
      await openWebView('');
      // Nothing is typed here: opening the chat is enough to make the page ask the service.
      await load(`${HOME}?chatId=${chat._id}`);
      await expect.poll(calls).toContain('setNativeLoginExpired');
    });
  });
}
