import { describe, expect, it } from 'vitest';
import { PersistentCookieJar, type CookieFiles } from './cookie-manager';

function memoryFiles(): CookieFiles {
  const files = new Map<string, string>();
  return {
    readText: (path) => Promise.resolve(files.get(path) ?? null),
    writeText: (path, text) => Promise.resolve(void files.set(path, text)),
  };
}

describe('PersistentCookieJar', () => {
  // The full public-suffix list stays in force: a cookie for a whole suffix, ICANN's or a private one, is
  // refused, and a host's own cookies work.
  it.each([
    ['https://shop.example.co.uk/', 'a=1; Domain=co.uk', 'https://other.co.uk/', ''],
    ['https://shop.example.co.uk/', 'a=1; Domain=co.uk', 'https://shop.example.co.uk/', ''],
    ['https://me.github.io/', 'a=1; Domain=github.io', 'https://you.github.io/', ''],
    ['https://shop.example.co.uk/', 'a=1; Domain=example.co.uk', 'https://other.example.co.uk/', 'a=1'],
    ['https://shop.example.co.uk/', 'a=1', 'https://shop.example.co.uk/cart', 'a=1'],
    ['https://shop.example.co.uk/', 'a=1', 'https://other.example.co.uk/', ''],
    ['http://localhost:8930/api/auth/callback', 'a=1; Path=/', 'http://localhost:8930/api/v1/x', 'a=1'],
  ])('from %s, "%s" is sent to %s as "%s"', async (from, setCookie, to, sent) => {
    const jar = await PersistentCookieJar.open(memoryFiles(), '/.cookies/');
    await jar.store(from, [setCookie]);
    expect(await jar.cookieHeader(to)).toBe(sent);
  });
});
