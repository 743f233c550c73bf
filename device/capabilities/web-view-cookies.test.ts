/*
 * Checks how a web view cookie is turned into the form the browser context takes. One table pairs
 * each input with the attributes it must yield, and a second lists urls that must be refused. Only
 * the pure conversion runs, so no browser is needed and the storing of cookies is not exercised.
 */
import { describe, expect, it } from 'vitest';
import { contextCookie } from './web-view-cookies';

describe('web view cookies', () => {
  it.each([
    {
      case: 'the session cookie as the app sets it: host-only, session, web view defaults',
      cookie: { url: 'http://localhost:8930', name: 'calvane.session-token', value: 'v', path: '/' },
      expected: {
        domain: 'localhost',
        path: '/',
        expires: -1,
        httpOnly: false,
        secure: false,
        sameSite: 'Lax',
      },
    },
    {
      case: 'an https origin makes it secure by default',
      cookie: { url: 'https://api.example.test/x', name: 'n', value: 'v' },
      expected: { domain: 'api.example.test', secure: true },
    },
    {
      case: 'every attribute given',
      cookie: {
        url: 'http://localhost:8930',
        name: 'n',
        value: 'v',
        domain: 'example.test',
        path: '/api',
        maxAge: 60,
        isSecure: true,
        isHttpOnly: true,
        sameSite: 'None' as const,
      },
      expected: {
        domain: 'example.test',
        path: '/api',
        expires: 1060,
        httpOnly: true,
        secure: true,
        sameSite: 'None',
      },
    },
    {
      case: 'an expiry date in milliseconds',
      cookie: { url: 'http://localhost:8930', name: 'n', value: 'v', expiresDate: 5_000 },
      expected: { expires: 5 },
    },
  ])('$case', ({ cookie, expected }) => {
    // The clock is fixed at 1,000,000 ms, which is 1000 s, so a maxAge of 60 expires at 1060.
    expect(contextCookie(cookie, 1_000_000)).toMatchObject(expected);
  });

  // The first fails to parse as a URL; the second parses but has another scheme.
  it.each(['not a url', 'mailto:someone@example.test'])('refuses the url %s', (url) => {
    expect(() => contextCookie({ url, name: 'n', value: 'v' })).toThrow(/url/);
  });
});
