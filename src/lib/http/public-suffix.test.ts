import { describe, expect, it } from 'vitest';
import { getDomain } from './public-suffix';

describe('getDomain', () => {
  it.each([
    // ICANN rules of two labels, and the default rule for a top-level label alone.
    ['co.uk', null],
    ['shop.example.co.uk', 'example.co.uk'],
    ['com', null],
    ['www.example.com', 'example.com'],
    ['a.b.unknown-tld', 'b.unknown-tld'],
    // Private rules.
    ['github.io', null],
    ['me.github.io', 'me.github.io'],
    ['x.me.github.io', 'me.github.io'],
    // A wildcard and its exception; a wildcard covers its parent too.
    ['b.ck', null],
    ['a.b.ck', 'a.b.ck'],
    ['www.ck', 'www.ck'],
    ['kobe.jp', null],
    ['x.kobe.jp', null],
    ['city.kobe.jp', 'city.kobe.jp'],
    // A rule that is also the parent of longer ones.
    ['csb.app', null],
    ['x.csb.app', 'x.csb.app'],
    ['preview.csb.app', null],
    ['a.preview.csb.app', 'a.preview.csb.app'],
    // Punycode labels, upper case and a trailing dot.
    ['a.xn--55qx5d.cn', 'a.xn--55qx5d.cn'],
    ['Shop.Example.CO.UK.', 'example.co.uk'],
    // No domain name.
    ['localhost', null],
    ['127.0.0.1', null],
    ['::1', null],
    ['a..example.com', null],
    ['', null],
  ])('%j: %j', (host, domain) => {
    expect(getDomain(host)).toBe(domain);
  });
});
