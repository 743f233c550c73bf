// The chat front end (assets/h5) in Chromium against the service, with a stand-in for the app's bridge.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { SERVICE_PATHS, SESSION_COOKIE_NAME, type ChatPageJson } from '../../shared/records';
import { control, signedInClient, startPeers, type Client, type Peers, type Wallet } from './test-support';

const FILES = join(import.meta.dirname, '../../assets/h5');
/**
 * Covers the same four extensions that the page server's name pattern admits, so a served file
 * always has a type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/**
 * Set up once and shared by all tests, including the signed-in user: chats and credits changed by
 * one test are seen by the next.
 */
let pages: Server;
let pagesOrigin: string;
let peers: Peers;
let browser: Browser;
let client: Client;
let wallet: Wallet;

// The page server must be listening before the peers start, because its origin, with the port the
// system picked, is handed to them as frontEndOrigin. Sign-in then needs the running service. The
// limit is raised to 60 seconds to cover all these starts.
beforeAll(async () => {
  pages = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://localhost').pathname.slice(1) || 'index.html';
    // Only a plain lower-case name with a known extension is served; any further slash in the
    // path, as in "a/b.js", gives 404.
    if (!/^[a-z]+\.(html|js|css|svg)$/.test(name)) return void res.writeHead(404).end();
    readFile(join(FILES, name)).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(name)] }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesOrigin = `http://localhost:${(pages.address() as AddressInfo).port}`;
  peers = await startPeers({ frontEndOrigin: pagesOrigin });
  ({ client, wallet } = await signedInClient(peers.service.origin));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  browser = await chromium.launch({ executablePath, headless: true });
}, 60_000);

// The browser closes first, since the callback of the page server's close waits for open
// connections to end.
afterAll(async () => {
  await browser?.close();
  await peers?.close();
  await new Promise((resolve) => pages?.close(resolve));
});

/** Opens a page with a stand-in bridge (or none) and, when signed in, the session cookie in its store. */
async function open(
  path: string,
  options: { bridge: boolean; signedIn: boolean; via?: 'cookie' | 'token' | 'both' },
): Promise<Page> {
  // A context of its own gives each page an empty cookie store, so a login from one test cannot
  // carry over. Callers close the context, and the page with it.
  const context = await browser.newContext();
  const token = client.cookies.get(SESSION_COOKIE_NAME)!;
  const via = options.via ?? 'both';
  // The two ways of signing in are kept apart: 'cookie' sets the cookie and lets the bridge answer
  // with an empty token, 'token' does the reverse, and 'both' supplies the same session value each
  // way.
  if (options.signedIn && via !== 'token') {
    await context.addCookies([{ name: SESSION_COOKIE_NAME, value: token, url: peers.service.origin }]);
  }
  if (options.bridge) {
    // An init script runs before the page's own scripts, so the bridge is there when they start.
    // The function is serialised and run in the browser, where it cannot reach this module's
    // variables; the token and base URL are therefore passed as an argument.
    await context.addInitScript(
      ({ token, baseUrl }) => {
        const w = window as unknown as { bridgeCalls: string[]; TessaroBridge: unknown };
        w.bridgeCalls = [];
        const answers: Record<string, string | undefined> = {
          getNativeToken: token,
          getNativeBaseUrl: baseUrl,
        };
        w.TessaroBridge = {
          // Every call is recorded before it is answered. Names without an entry in answers, such
          // as updateNativeChatList, resolve to undefined.
          callHandler: (name: string) => {
            w.bridgeCalls.push(name);
            return Promise.resolve(answers[name]);
          },
        };
      },
      { token: options.signedIn && via !== 'cookie' ? token : '', baseUrl: peers.service.origin },
    );
  }
  const page = await context.newPage();
  await page.goto(pagesOrigin + path);
  // Waits beyond the load event for the page to mark its body with data-ready, so that tests do
  // not act on a page still setting itself up.
  await page.waitForSelector('body[data-ready]');
  return page;
}

/**
 * Needs a page opened with a bridge; without one the array was never created.
 */
const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls);

/**
 * Sorted by latest update first, which is why the tests take the first entry as the newest chat.
 */
async function chatList(): Promise<ChatPageJson> {
  const answer = await client.request(
    'GET',
    `${SERVICE_PATHS.workerChat}?page=1&pageSize=5000&sort=updateAt_desc`,
  );
  return (answer.json() as { data: ChatPageJson }).data;
}

async function send(page: Page, text: string) {
  await page.fill('#input', text);
  await page.click('#send');
}

describe('the chat front end', () => {
  it.each(['cookie', 'token'] as const)(
    'opens the chat named by the chatId query, signed in by %s',
    async (via) => {
      const [chat] = (await chatList()).docs!;
      const page = await open(`/index.html?chatId=${chat._id}`, { bridge: true, signedIn: true, via });
      // The messages arrive after the page is ready, so the test waits for an assistant entry
      // before comparing the list with the service's history.
      await page.waitForSelector('#messages li.assistant');
      const history = (await client.request('GET', `/api/chat/${chat._id}/messages`)).json() as {
        messages: { text: string }[];
      };
      expect(await page.locator('#messages li').allTextContents()).toEqual(
        history.messages.map((m) => m.text),
      );
      // Both calls must have been made, in whichever order and among any others.
      expect(await bridgeCalls(page)).toEqual(expect.arrayContaining(['getNativeToken', 'getNativeBaseUrl']));
      await page.context().close();
    },
  );

  it('creates a chat from the first message and asks the app to refresh its list', async () => {
    const page = await open('/index.html', { bridge: true, signedIn: true });
    await send(page, 'Plan a picnic for Saturday');
    // The refresh request marks the point from which the new chat is expected in the service's
    // list, so the list is read only after it.
    await page.waitForFunction(() =>
      (window as unknown as { bridgeCalls: string[] }).bridgeCalls.includes('updateNativeChatList'),
    );
    const [newest] = (await chatList()).docs!;
    expect(newest.name).toBe('Plan a picnic for Saturday');
    expect(new URL(page.url()).searchParams.get('chatId')).toBe(newest._id);
    // The message sent and one reply.
    expect(await page.locator('#messages li').count()).toBe(2);
    await page.context().close();
  });

  it('reports an expired login when the service answers 401', async () => {
    const [chat] = (await chatList()).docs!;
    // The two paths reach the service differently: the first by loading an existing chat, the
    // second only once a message is sent.
    for (const path of [`/index.html?chatId=${chat._id}`, '/index.html']) {
      const page = await open(path, { bridge: true, signedIn: false });
      if (path === '/index.html') await send(page, 'Hello?');
      await page.waitForFunction(() =>
        (window as unknown as { bridgeCalls: string[] }).bridgeCalls.includes('setNativeLoginExpired'),
      );
      await page.context().close();
    }
  });

  it('asks for the premium offer when the credits are used up', async () => {
    const subscription = (await client.request('GET', SERVICE_PATHS.subscription)).json() as {
      usage: { count: number };
    };
    // Setting the total to the count already used leaves no credit: with 7 used, the total becomes
    // 7. Nothing here restores it, so a test that needs this user to send messages belongs before
    // this one.
    await control(peers.service, 'credits', { user: wallet.address, totalCount: subscription.usage.count });
    const page = await open('/index.html', { bridge: true, signedIn: true });
    await send(page, 'One more question');
    await page.waitForFunction(() =>
      (window as unknown as { bridgeCalls: string[] }).bridgeCalls.includes('resubscribe'),
    );
    await page.context().close();
  });

  it('says it runs inside the app when there is no bridge, and carries a web link and a mail link', async () => {
    const page = await open('/index.html', { bridge: false, signedIn: false });
    expect(await page.locator('#status').textContent()).toContain('runs inside the Tessaro app');
    expect(await page.locator('#composer').isHidden()).toBe(true);
    // Reading href as a property gives the resolved absolute address, so the scheme can be checked
    // even if the markup holds a relative link.
    const links = await page.locator('a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    expect(links.some((h) => h.startsWith('https://'))).toBe(true);
    expect(links.some((h) => h.startsWith('mailto:'))).toBe(true);
    await page.context().close();
  });
});
