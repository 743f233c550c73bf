/*
 * Checks how the session token is picked out of an answer's cookie headers and what is then kept
 * in the store. The first group runs the whole path, from header pairs through
 * `captureSessionCookie` to the values that `read` gives back. The second covers a token split
 * over numbered cookies, mostly by calling `sessionTokenOf` and `isSessionCookieName` directly,
 * without a store.
 */
import { describe, expect, it } from 'vitest';
import {
  captureSessionCookie,
  isSessionCookieName,
  sessionTokenOf,
  type HeaderPairs,
} from './cookie-capture';
import { openSessionStore } from './SessionStore';

/**
 * Saves and erasures succeed without keeping anything, so these tests see the store's in-memory
 * map and not what would reach a device.
 */
function memoryStore(initial: Record<string, string> = {}) {
  return openSessionStore({
    open: () => Promise.resolve({ ...initial }),
    save: () => Promise.resolve(),
    eraseAll: () => Promise.resolve(),
  });
}

/**
 * The token runs from the first "=" to the next ";", here eyJhbGciOi.tok-1. The attributes are
 * split off as parts of their own, whose names do not match, yet the whole header value is what
 * goes under "cookie".
 */
const session = 'calvane.session-token=eyJhbGciOi.tok-1; Path=/; HttpOnly';

describe('captureSessionCookie', () => {
  // The columns are the case, the answer's headers, what is stored beforehand, and the token and
  // "cookie" text expected afterwards. A "cookie" header makes the "set-cookie" headers count for
  // nothing, and among whole session cookies the last one wins, so "first" then "second" gives
  // "second". A deleted cookie stores an empty token, which differs from undefined, where the
  // stored token is left alone. Without a session cookie, the header values are kept only when the
  // stored "cookie" is blank.
  it.each<[string, HeaderPairs, Record<string, string>, string | undefined, string | undefined]>([
    [
      'set-cookie with Path and HttpOnly',
      [['Set-Cookie', session]],
      {},
      'eyJhbGciOi.tok-1',
      JSON.stringify([session]),
    ],
    [
      'a prefixed name',
      [['set-cookie', '__Secure-calvane.session-token=tok-2; Path=/; Secure']],
      {},
      'tok-2',
      JSON.stringify(['__Secure-calvane.session-token=tok-2; Path=/; Secure']),
    ],
    [
      'two values with the name, and another cookie between',
      [
        ['set-cookie', 'calvane.session-token=first; Path=/'],
        ['set-cookie', 'csrf=abc; Path=/'],
        ['set-cookie', 'theme=dark; calvane.session-token=second'],
      ],
      { 'calvane.session-token': 'old' },
      'second',
      JSON.stringify([
        'calvane.session-token=first; Path=/',
        'csrf=abc; Path=/',
        'theme=dark; calvane.session-token=second',
      ]),
    ],
    [
      '"cookie" headers before "set-cookie"',
      [
        ['set-cookie', 'calvane.session-token=from-set-cookie'],
        ['COOKIE', 'calvane.session-token=from-cookie'],
      ],
      {},
      'from-cookie',
      JSON.stringify(['calvane.session-token=from-cookie']),
    ],
    [
      'a part without "="',
      [['set-cookie', 'calvane.session-token']],
      {},
      'calvane.session-token',
      '["calvane.session-token"]',
    ],
    ['no cookie headers, nothing stored', [['content-type', 'application/json']], {}, undefined, undefined],
    [
      'no cookie headers',
      [['content-type', 'application/json']],
      { 'calvane.session-token': 'kept', cookie: '["x"]' },
      'kept',
      '["x"]',
    ],
    [
      'the session cookie deleted',
      [['set-cookie', 'calvane.session-token=; Path=/; Max-Age=0']],
      { 'calvane.session-token': 'old', cookie: '["calvane.session-token=old"]' },
      '',
      JSON.stringify(['calvane.session-token=; Path=/; Max-Age=0']),
    ],
    [
      'a "__Host-" prefixed name',
      [['set-cookie', '__Host-calvane.session-token=tok-3; Path=/; Secure']],
      {},
      'tok-3',
      JSON.stringify(['__Host-calvane.session-token=tok-3; Path=/; Secure']),
    ],
    [
      'a value that holds "=" after the name',
      [['set-cookie', 'calvane.session-token=a=b; Path=/']],
      {},
      'a=b',
      JSON.stringify(['calvane.session-token=a=b; Path=/']),
    ],
    // Cookies that only hold the name somewhere in their own name or value are not the session.
    ...(
      [
        'calvane.session-token-legacy=old-scheme; Path=/',
        'calvane.session-token.sig=c2lnbmF0dXJl; Path=/',
        'x-calvane.session-token=other; Path=/',
        'callback=https://x/?calvane.session-token=injected; Path=/',
        'theme=dark; Path=/calvane.session-token=injected',
      ] as const
    ).map((value): [string, HeaderPairs, Record<string, string>, undefined, string] => [
      `not the session: ${value.split(';')[0]}`,
      [['set-cookie', value]],
      { cookie: '["csrf=abc"]' },
      undefined,
      '["csrf=abc"]',
    ]),
    [
      'a "cookie" header with a look-alike before the session',
      [['cookie', 'callback=https://x/?calvane.session-token=injected; calvane.session-token=real']],
      {},
      'real',
      JSON.stringify(['callback=https://x/?calvane.session-token=injected; calvane.session-token=real']),
    ],
    ['other cookies, nothing stored yet', [['set-cookie', 'csrf=abc']], {}, undefined, '["csrf=abc"]'],
    [
      'other cookies over a blank "cookie"',
      [['set-cookie', 'csrf=abc']],
      { cookie: '  ' },
      undefined,
      '["csrf=abc"]',
    ],
    [
      'other cookies, "cookie" already stored',
      [['set-cookie', 'csrf=new']],
      { 'calvane.session-token': 't', cookie: '["csrf=abc"]' },
      't',
      '["csrf=abc"]',
    ],
  ])('%s', async (_, headers, initial, token, cookie) => {
    const store = await memoryStore(initial);
    const captured = await captureSessionCookie(headers, store);
    expect([store.read('calvane.session-token'), store.read('cookie')]).toEqual([token, cookie]);
    // What the capture gives is what this answer stored, never a token kept from before.
    expect(captured).toBe(token === initial['calvane.session-token'] ? undefined : token);
  });

  it('leaves "cookie" alone for later answers without the session cookie', async () => {
    const store = await memoryStore();
    // "cookie" is blank here, so csrf=one is kept. The second answer then finds it filled and
    // writes nothing.
    await captureSessionCookie([['set-cookie', 'csrf=one']], store);
    await captureSessionCookie([['set-cookie', 'csrf=two']], store);
    // A session cookie replaces "cookie" whatever it held, with this answer's values alone:
    // csrf=one is dropped, not merged. The fourth answer again writes nothing.
    await captureSessionCookie([['set-cookie', 'calvane.session-token=t1; Path=/']], store);
    await captureSessionCookie([['set-cookie', 'csrf=three']], store);
    expect([store.read('calvane.session-token'), store.read('cookie')]).toEqual([
      't1',
      '["calvane.session-token=t1; Path=/"]',
    ]);
  });
});

describe('a session cookie split into chunks', () => {
  const chunk = (i: number, value: string) => `calvane.session-token.${i}=${value}; Path=/; HttpOnly`;

  // Chunks are ordered by number, not as text: indexes 10, 1, 0, 2 give "abck", where sorting as
  // text would put 10 before 2 and give "abkc". Gaps between the indexes are not looked at. One
  // chunk with a value is enough for the chunks to win over a whole cookie; blank chunks are
  // dropped, so once both old chunks are deleted, "whole" is the token.
  it.each<[string, string[], string | undefined]>([
    ['chunks in order', [chunk(0, 'aaa'), chunk(1, 'bbb'), chunk(2, 'cc')], 'aaabbbcc'],
    [
      'chunks out of order, past index 9',
      [chunk(10, 'k'), chunk(1, 'b'), chunk(0, 'a'), chunk(2, 'c')],
      'abck',
    ],
    [
      'prefixed chunks, with the whole cookie deleted beside them',
      [
        'calvane.session-token=; Max-Age=0',
        '__Secure-calvane.session-token.1=y',
        '__Secure-calvane.session-token.0=x',
      ],
      'xy',
    ],
    [
      'a whole cookie again, with the old chunks deleted',
      [
        'calvane.session-token=whole; Path=/',
        'calvane.session-token.0=; Max-Age=0',
        'calvane.session-token.1=; Max-Age=0',
      ],
      'whole',
    ],
    [
      'look-alikes after the whole cookie',
      ['calvane.session-token=real', 'calvane.session-token.sig=zzz', 'calvane.session-token-legacy=yyy'],
      'real',
    ],
    ['no session cookie', ['csrf=abc'], undefined],
  ])('%s', (_, values, token) => {
    expect(sessionTokenOf(values)).toBe(token);
  });

  it('stores the joined token', async () => {
    const store = await memoryStore();
    // The second half arrives first and in a header of its own, so the chunks must be gathered
    // over all the headers before they are joined. The store gets a single key with the full
    // token.
    await captureSessionCookie(
      [
        ['set-cookie', chunk(1, 'second-half')],
        ['set-cookie', chunk(0, 'first-half.')],
      ],
      store,
    );
    expect(store.read('calvane.session-token')).toBe('first-half.second-half');
  });

  // The name has to match from end to end after trimming: one of two known prefixes at most, and
  // after a further dot nothing but digits. That is why a bare trailing dot and ".sig" fail while
  // ".3" passes.
  it.each([
    ['calvane.session-token', true],
    ['calvane.session-token.3', true],
    ['__Secure-calvane.session-token.0', true],
    ['__Host-calvane.session-token', true],
    [' calvane.session-token ', true],
    ['calvane.session-token-other', false],
    ['calvane.session-token.sig', false],
    ['calvane.session-token.', false],
    ['x-calvane.session-token', false],
    ['__Other-calvane.session-token', false],
    ['calvane.csrf-token', false],
  ])('%s is a session cookie name: %s', (name, is) => {
    expect(isSessionCookieName(name)).toBe(is);
  });
});
