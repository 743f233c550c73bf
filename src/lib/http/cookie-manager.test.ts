/*
 * Drives the cookie jar through maps that act as its files, so no disk is touched. Each case opens
 * a jar, stores Set-Cookie values where it needs them, then judges by the Cookie header sent or
 * the text that reached the files. The saving cases control when a write ends, because storing
 * returns before the file is written.
 */
import { describe, expect, it } from 'vitest';
import { PersistentCookieJar, type CookieFiles } from './cookie-manager';

/**
 * A path never written reads as null, which makes `open` begin with an empty jar.
 */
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
    // A refused cookie does not throw here, as the jar skips values it cannot take; a refusal
    // shows only as the empty header below.
    await jar.store(from, [setCookie]);
    expect(await jar.cookieHeader(to)).toBe(sent);
  });
});

it('keeps an unreadable jar file aside whole and opens empty', async () => {
  // JSON cut off in the middle of a string, so deserializing it throws inside `open`.
  const files = new Map<string, string>([['/.cookies/cookies.json', '{"version": "tough-cookie@']]);
  const jar = await PersistentCookieJar.open(
    {
      readText: (path) => Promise.resolve(files.get(path) ?? null),
      writeText: (path, text) => Promise.resolve(void files.set(path, text)),
    },
    '/.cookies/',
  );
  expect(await jar.cookieHeader('http://localhost:8930/')).toBe('');
  // The copy's name ends in the time it was made, so only its beginning can be matched.
  const kept = [...files.keys()].filter((path) => path.startsWith('/.cookies/cookies.json.damaged-'));
  expect(kept).toHaveLength(1);
  expect(files.get(kept[0])).toBe('{"version": "tough-cookie@');
});

describe('PersistentCookieJar saving', () => {
  /** Files whose writes wait until released, keeping each written text in order. */
  function slowFiles() {
    const files = new Map<string, string>();
    const written: string[] = [];
    const pending: (() => void)[] = [];
    const store: CookieFiles = {
      readText: (path) => Promise.resolve(files.get(path) ?? null),
      writeText: (path, text) =>
        new Promise((done) =>
          pending.push(() => {
            files.set(path, text);
            written.push(text);
            done();
          }),
        ),
    };
    const release = async () => {
      while (pending.length > 0) {
        pending.shift()!();
        // Lets the promise callbacks run first: a save queued behind the finished one then adds
        // its write to `pending` before the loop looks again. Without this pause the loop would
        // end after one write.
        await new Promise((settle) => setTimeout(settle, 0));
      }
    };
    return { store, written, release, pendingCount: () => pending.length };
  }

  it('answers once the cookies are in memory, saves behind, and merges what comes while a save runs', async () => {
    const files = slowFiles();
    const jar = await PersistentCookieJar.open(files.store, '/.cookies/');
    const url = 'http://localhost:8930/';
    await jar.store(url, ['a=1']); // the file is still being written
    expect(await jar.cookieHeader(url)).toBe('a=1');
    // The save of a=1 has already taken its text and is blocked, so b=2 queues a second save; c=3
    // joins that one, as it has not started.
    await jar.store(url, ['b=2']);
    await jar.store(url, ['c=3']);
    // Taken before the release but awaited after it: no write can end until `release` runs.
    const saved = jar.saved();
    await files.release();
    await saved;
    // The first save, then one for the two stored while it ran; the last holds all three.
    expect(files.written).toHaveLength(2);
    const reopened = await PersistentCookieJar.open(
      { readText: () => Promise.resolve(files.written[1]), writeText: () => Promise.resolve() },
      '/.cookies/',
    );
    expect(await reopened.cookieHeader(url)).toBe('a=1; b=2; c=3');
    expect(files.pendingCount()).toBe(0);
  });

  it('fails `saved` when the save of the current state failed', async () => {
    const jar = await PersistentCookieJar.open(
      { readText: () => Promise.resolve(null), writeText: () => Promise.reject(new Error('disk full')) },
      '/.cookies/',
    );
    // Resolves although the write will fail, since storing only promises the cookies in memory.
    await jar.store('http://localhost:8930/', ['a=1']);
    await expect(jar.saved()).rejects.toThrow('disk full');
  });
});
