/*
 * Checks how the chat web view is driven, what the page's bridge answers, which addresses and
 * permissions are let through, how controllers are shared per session, and what a row shows. The
 * collaborators are hand-made fakes that log calls into arrays or mocks, so the tests can compare
 * the order of calls as well as results. Table rows carry the inputs and the expected outcome, and
 * one test body runs for each row. No real web view or network request is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../backend/api-client';
import { ServiceLocator } from '../lib/ServiceLocator';
import type { UrlLauncher } from '../platform/url-launcher';
import { findChatControllers } from './chat-controllers';
import { ChatListController } from './ChatListController';
import { ChatWebController, type ChatWebView } from './ChatWebController';
import { chatRowName } from './chat-name';
import { decideNavigation, decidePermission, webBridgeHandlers } from './web-bridge';

/**
 * The address is fixed: loading a page does not change what currentUrl answers. Each method logs
 * its call before returning a settled promise, so the array keeps call order.
 */
function fakeView(url: string | null): ChatWebView & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    currentUrl: () => (calls.push('currentUrl'), Promise.resolve(url)),
    clearHistory: () => (calls.push('clearHistory'), Promise.resolve()),
    loadUrl: (to) => (calls.push(`load ${to}`), Promise.resolve()),
  };
}

describe('ChatWebController', () => {
  // startNewChat compares the whole address. The first row equals the start page, so it stops
  // after asking; the second differs by its query, so the history is cleared and then the page
  // loaded.
  it.each([
    ['the start page shown keeps it and its history', 'http://localhost:8901/index.html', ['currentUrl']],
    [
      'a chat shown clears the history and loads the start page',
      'http://localhost:8901/index.html?chatId=abc',
      ['currentUrl', 'clearHistory', 'load http://localhost:8901/index.html'],
    ],
  ])('startNewChat: %s', async (_, shown, calls) => {
    const chatWeb = new ChatWebController();
    const view = fakeView(shown);
    chatWeb.attach(view);
    await chatWeb.startNewChat();
    expect(view.calls).toEqual(calls);
  });

  // The "p%41n" row guards against double meaning: its "%" must become "%25", otherwise the page
  // would read the id back as "pAn".
  it.each([
    ['abc', 'abc'],
    ['a&b c', 'a%26b%20c'],
    ['plan#2', 'plan%232'],
    ['p%41n', 'p%2541n'],
    ['a+b=c/d?', 'a%2Bb%3Dc%2Fd%3F'],
  ])(
    'openChat(%j) always reloads with the id as an encoded query value and answers it',
    async (id, query) => {
      const chatWeb = new ChatWebController();
      // The view already shows chat "abc", so the first row reopens the shown chat. It still
      // reloads, and currentUrl is never asked.
      const view = fakeView('http://localhost:8901/index.html?chatId=abc');
      chatWeb.attach(view);
      expect(await chatWeb.openChat(id)).toBe(id);
      const url = `http://localhost:8901/index.html?chatId=${query}`;
      expect(view.calls).toEqual(['clearHistory', `load ${url}`]);
      // The page reads the id back unchanged.
      expect(new URL(url).searchParams.get('chatId')).toBe(id);
    },
  );

  it('does nothing without a web view, also after its own view was replaced and detached', async () => {
    const chatWeb = new ChatWebController();
    await chatWeb.startNewChat();
    expect(await chatWeb.openChat('x')).toBe('x');
    const old = fakeView(null);
    const newer = fakeView(null);
    chatWeb.attach(old);
    chatWeb.attach(newer);
    // Detaching compares by identity. The newer view is held by now, so this late call from the
    // old one must leave it attached.
    chatWeb.detach(old);
    await chatWeb.openChat('y');
    // The newer view logged two calls, clearHistory and the load; the replaced one logged none.
    expect([old.calls, newer.calls.length]).toEqual([[], 2]);
  });
});

describe('the bridge handlers', () => {
  // endSession rejects on purpose, and the service origin ends in a slash, so the answers show how
  // the handlers treat both. Each call makes new mocks, whose counts start at zero.
  const deps = (token: string | undefined) => ({
    sessionToken: token,
    serviceOrigin: 'https://svc.example/',
    endSession: vi.fn(() => Promise.reject(new Error('store gone'))),
    refreshChats: vi.fn(() => Promise.resolve()),
    openPremiumPage: vi.fn(() => Promise.resolve()),
  });

  it('are registered in order and answer the token, the origin without a slash, and no value after the work', async () => {
    const d = deps('tok');
    const handlers = webBridgeHandlers(d);
    expect(handlers.map(([name]) => name)).toEqual([
      'getNativeToken',
      'getNativeBaseUrl',
      'setNativeLoginExpired',
      'updateNativeChatList',
      'resubscribe',
    ]);
    // Promise.all takes plain values and promises alike. If the rejection from endSession escaped
    // its handler, this line would throw.
    const answers = await Promise.all(handlers.map(([, handler]) => handler()));
    expect(answers).toEqual(['tok', 'https://svc.example', null, null, null]);
    expect([d.endSession, d.refreshChats, d.openPremiumPage].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it.each([undefined, '', '  '])('answer an empty token for %j', (token) => {
    // The first handler is getNativeToken. It is compared without awaiting, so it must answer the
    // string directly, not a promise.
    expect(webBridgeHandlers(deps(token))[0][1]()).toBe('');
  });
});

describe('the navigation policy', () => {
  // Questions and openings are logged apart, so a test can tell "asked but not opened" from "never
  // asked".
  const launcher = (canOpen: boolean) => {
    const opened: string[] = [];
    const asked: string[] = [];
    const value: UrlLauncher & { opened: string[]; asked: string[] } = {
      opened,
      asked,
      canOpen: (url) => (asked.push(url), Promise.resolve(canOpen)),
      open: (url) => (opened.push(url), Promise.resolve(true)),
    };
    return value;
  };

  it.each<[string, boolean, 'allow' | 'cancel', boolean]>([
    ['https://calvane.ai/pricing', true, 'cancel', true],
    ['http://example.com/', true, 'cancel', true],
    ['https://example.com/', false, 'allow', false],
    // The chat front end's own pages stay in the web view, without asking the launcher.
    ['http://localhost:8901/index.html?chatId=abc', true, 'allow', false],
    ['http://LOCALHOST:8901/', true, 'allow', false],
    ['http://localhost:8902/index.html', true, 'cancel', true],
    ['https://localhost:8901/index.html', true, 'cancel', true],
    ['http://127.0.0.1:8901/index.html', true, 'cancel', true],
    ['about:blank', false, 'allow', false],
    ['mailto:help@calvane.ai', true, 'allow', false],
    ['tel:+100200', true, 'allow', false],
    // Never loaded and never handed to the launcher.
    ['file:///etc/passwd', true, 'cancel', false],
    ['FILE:///data/app/key-value-store.json', true, 'cancel', false],
  ])('%s (launcher can open: %s) is %s', async (url, canOpen, decision, opened) => {
    const l = launcher(canOpen);
    expect(await decideNavigation(url, l)).toBe(decision);
    expect(l.opened).toEqual(opened ? [url] : []);
    // These addresses must be decided before the launcher is consulted. The "i" flag makes the
    // LOCALHOST and FILE rows count too.
    if (/^(file|mailto|tel):|^http:\/\/localhost:8901\//i.test(url)) expect(l.asked).toEqual([]);
  });

  // Scheme, host and port must all match: the three rows after the first each change just one of
  // them and get nothing.
  it.each<[string, string[]]>([
    ['http://localhost:8901', ['camera', 'microphone']],
    ['http://localhost:8902', []],
    ['https://localhost:8901', []],
    ['http://127.0.0.1:8901', []],
    ['https://evil.example', []],
  ])('grants permissions to %s: %j', (origin, granted) => {
    expect(decidePermission({ origin, resources: ['camera', 'microphone'] })).toEqual(granted);
  });
});

describe('the chat controllers in the locator', () => {
  // An empty client is enough because no request is sent here. Each call brings its own locator,
  // so nothing carries over between tests.
  const services = () => ({
    locator: new ServiceLocator(),
    apiClient: {} as ApiClient,
    notices: { showNotice: () => undefined, withBusyOverlay: <T>(p: Promise<T>) => p },
  });

  it('are shared within a session, and the chat list is created afresh for the next sign-in', () => {
    const s = services();
    const first = findChatControllers(s, 'token-a');
    // Marks the first session's list, so a selection carried into the next session would show up
    // below.
    first.chatList.selectChat('chat-of-a');
    const again = findChatControllers(s, 'token-a');
    expect([again.chatWeb, again.chatList]).toEqual([first.chatWeb, first.chatList]);

    const next = findChatControllers(s, 'token-b');
    // The web controller outlives the session change, while the list is replaced.
    expect(next.chatWeb).toBe(first.chatWeb);
    expect(next.chatList).not.toBe(first.chatList);
    expect([next.chatList.selectedChatId, next.chatList.chats]).toEqual([undefined, undefined]);
    expect(s.locator.lookup(ChatListController)).toBe(next.chatList);
  });
});

describe('a chat row', () => {
  // " Trip " keeps its spaces: blankness picks the fallback, but a name that is shown is not
  // trimmed.
  it.each<[string | undefined, string]>([
    ['Plan a picnic', 'Plan a picnic'],
    [' Trip ', ' Trip '],
    [undefined, 'Untitled chat'],
    ['', 'Untitled chat'],
    ['  \t\n', 'Untitled chat'],
  ])('named %j shows %j', (name, shown) => {
    expect(chatRowName(name)).toBe(shown);
  });
});
