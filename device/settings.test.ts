/*
 * Checks how settings are resolved, read from disk, masked and turned into a WebSocket address.
 * Most cases pass plain objects to resolveSettings, which merges and checks them in one call, so a
 * bad value shows up as a throw. The file-reading cases write real files into fresh temporary
 * directories, because readSettingsFile takes a path and does its own parsing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskedSettings } from './redact';
import { readSettingsFile, resolveSettings, solanaWsUrlFor } from './settings';

/**
 * The two settings that have no default: resolveSettings throws when neither a source nor the
 * config gives them.
 */
const local = { serviceOrigin: 'http://localhost:8930', solanaRpcUrl: 'http://127.0.0.1:8899' };

describe('settings', () => {
  it('hands the stand-ins addresses with every default, checked', () => {
    // toEqual compares the whole object, so a new default must be added here too. The last values
    // are derived: the domain is the origin's host name, and RPC port 8899 gives WebSocket port
    // 8900.
    expect(resolveSettings({ config: {}, ...local })).toEqual({
      identityUri: 'https://tessaro.app',
      walletStoreUrl: 'https://store.mirelo.app/details',
      explorerTransactionUrl: 'https://explorer.solana.com/tx/',
      marketingSiteUrl: 'https://calvane.ai',
      partnerSiteUrl: 'https://mirelo.app',
      attributionDevKey: 'TsroDevKey0000000000AA',
      // USDT's own mint on the main cluster; no merchant account until the local node or a config names one.
      usdtMint: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
      merchantTokenAccount: '',
      walletAllowList: [
        '6rydivrNg9amRJX4yAKB3FLg1pLaqHHLtR2LuXHdyK4X',
        '9q3tV1gYEpw3QawzsRCxzHfiQtZ2BkyucC7ZhffkcRk7',
        '7jeLiah98FndutPVBE1P4Vq1Az2vXU5jwW3tUaNChQDH',
      ],
      serviceOrigin: 'http://localhost:8930',
      serviceDomain: 'localhost',
      solanaRpcUrl: 'http://127.0.0.1:8899',
      solanaWsUrl: 'ws://127.0.0.1:8900',
    });
  });

  it.each([
    {
      case: 'a config file points at real systems',
      sources: {
        config: { serviceOrigin: 'https://api.example.test/', solanaRpcUrl: 'https://rpc.example.test' },
      },
      expected: {
        serviceOrigin: 'https://api.example.test',
        serviceDomain: 'api.example.test',
        solanaWsUrl: 'wss://rpc.example.test',
      },
    },
    {
      case: 'the config names its own domain and WebSocket twin',
      sources: {
        config: {
          serviceOrigin: 'https://api.example.test',
          serviceDomain: 'example.test',
          solanaRpcUrl: 'https://rpc.example.test',
          solanaWsUrl: 'wss://ws.example.test',
        },
      },
      expected: { serviceDomain: 'example.test', solanaWsUrl: 'wss://ws.example.test' },
    },
    {
      case: 'the command line wins over the config file',
      sources: {
        config: {
          serviceOrigin: 'https://api.example.test',
          serviceDomain: 'example.test',
          solanaWsUrl: 'wss://x.test',
        },
        serviceOrigin: 'http://localhost:9000',
        solanaRpcUrl: 'http://127.0.0.1:7000',
      },
      expected: {
        serviceOrigin: 'http://localhost:9000',
        serviceDomain: 'localhost',
        solanaWsUrl: 'ws://127.0.0.1:7001',
      },
    },
  ])('$case', ({ sources, expected }) => {
    // Only the listed fields are compared, but the full check still runs, so every row must
    // resolve to valid settings.
    expect(resolveSettings(sources)).toMatchObject(expected);
  });

  it.each([
    ['a service origin with a path', { serviceOrigin: 'http://localhost:8930/api' }, /scheme and host only/],
    ['an identity URI over http', { identityUri: 'http://tessaro.app' }, /identityUri must use https/],
    ['an explorer page not ending in /tx/', { explorerTransactionUrl: 'https://explorer.test/' }, /tx/],
    ['a short attribution key', { attributionDevKey: 'short' }, /22 letters or digits/],
    ['an address that is not base58 of 32 bytes', { walletAllowList: ['0OIl'] }, /invalid address/],
    ['a marketing site that is not a URL', { marketingSiteUrl: 'calvane' }, /not a URL/],
  ])('refuses %s', (_case, config, message) => {
    // Here the local addresses go inside config, before the row's own field. Passed as separate
    // sources they would override the row's serviceOrigin, and the path case would not throw.
    expect(() => resolveSettings({ config: { ...local, ...config } })).toThrow(message);
  });

  it('reads a settings file and refuses unknown names and wrong types', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const file = (name: string, value: unknown) => {
      writeFileSync(join(dir, name), JSON.stringify(value));
      return join(dir, name);
    };
    // The result holds just the fields in the file; defaults are merged later by resolveSettings.
    expect(readSettingsFile(file('good.json', { partnerSiteUrl: 'https://p.test' }))).toEqual({
      partnerSiteUrl: 'https://p.test',
    });
    expect(() => readSettingsFile(file('unknown.json', { servicOrigin: 'x' }))).toThrow(/Unknown setting/);
    expect(() => readSettingsFile(file('type.json', { walletAllowList: 'x' }))).toThrow(/list of texts/);
  });

  // These are raw texts, since JSON.stringify could not produce broken JSON. Each fails at or next
  // to the key, where a parser's message would quote it.
  it.each([
    ['a value without quotes', `{"attributionDevKey": SECRETKEY0123456789abcd}`],
    ['a mistyped literal before it', `{"attributionDevKey": tSECRETKEY0123456789abcd}`],
    ['a cut-off file', `{"attributionDevKey": "SECRETKEY0123456789abcd`],
  ])('refuses a settings file that is not JSON (%s) without quoting it', (_case, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    writeFileSync(join(dir, 'broken.json'), text);
    // Stays empty if nothing is thrown, so the first expectation below fails instead of the SECRET
    // check passing on its own.
    let message = '';
    try {
      readSettingsFile(join(dir, 'broken.json'));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/not valid JSON/);
    expect(message).not.toMatch(/SECRET/);
  });

  it('masks the attribution key wherever the device prints settings', () => {
    const shown = maskedSettings(resolveSettings({ config: {}, ...local }));
    // Searches the whole serialized object, so a copy of the key under another field would fail
    // too.
    expect(JSON.stringify(shown)).not.toContain('TsroDevKey0000000000AA');
    expect(shown.attributionDevKey).toMatch(/^\*{22}$/);
  });

  // Without an explicit port none is added; with one, it goes up by one.
  it.each([
    ['https://api.mainnet-beta.solana.com', 'wss://api.mainnet-beta.solana.com'],
    ['http://127.0.0.1:8899', 'ws://127.0.0.1:8900'],
  ])('derives the WebSocket twin of %s', (rpc, ws) => {
    expect(solanaWsUrlFor(rpc)).toBe(ws);
  });
});
