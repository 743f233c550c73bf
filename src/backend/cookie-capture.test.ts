import { describe, expect, it } from 'vitest';
import { captureSessionCookie, type HeaderPairs } from './cookie-capture';
import { openSessionStore } from './session-store';

function memoryStore(initial: Record<string, string> = {}) {
  return openSessionStore({
    open: () => Promise.resolve({ ...initial }),
    save: () => Promise.resolve(),
    eraseAll: () => Promise.resolve(),
  });
}

const session = 'calvane.session-token=eyJhbGciOi.tok-1; Path=/; HttpOnly';

describe('captureSessionCookie', () => {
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
    [
      'no cookie headers',
      [['content-type', 'application/json']],
      { 'calvane.session-token': 'kept', cookie: '["x"]' },
      'kept',
      '["x"]',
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
    await captureSessionCookie(headers, store);
    expect([store.read('calvane.session-token'), store.read('cookie')]).toEqual([token, cookie]);
  });

  it('leaves "cookie" alone for later answers without the session cookie', async () => {
    const store = await memoryStore();
    await captureSessionCookie([['set-cookie', 'csrf=one']], store);
    await captureSessionCookie([['set-cookie', 'csrf=two']], store);
    await captureSessionCookie([['set-cookie', 'calvane.session-token=t1; Path=/']], store);
    await captureSessionCookie([['set-cookie', 'csrf=three']], store);
    expect([store.read('calvane.session-token'), store.read('cookie')]).toEqual([
      't1',
      '["calvane.session-token=t1; Path=/"]',
    ]);
  });
});
