// The settings the device hands the app at launch, their defaults and their checks.
import { readFileSync } from 'node:fs';
import { isAddress } from '@solana/kit';
import type { AppSettings } from '../shared/channel';

/** Defaults of every setting that does not name a local stand-in's address. */
const DEFAULT_SETTINGS = {
  identityUri: 'https://tessaro.app',
  walletStoreUrl: 'https://store.mirelo.app/details',
  explorerTransactionUrl: 'https://explorer.solana.com/tx/',
  marketingSiteUrl: 'https://calvane.ai',
  partnerSiteUrl: 'https://mirelo.app',
  attributionDevKey: 'TsroDevKey0000000000AA',
  // USDT on the main cluster; the local Solana stand-in's own mint replaces it.
  usdtMint: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
  merchantTokenAccount: '',
  // Generated once for this device; a real deployment replaces them through --config.
  walletAllowList: [
    '6rydivrNg9amRJX4yAKB3FLg1pLaqHHLtR2LuXHdyK4X',
    '9q3tV1gYEpw3QawzsRCxzHfiQtZ2BkyucC7ZhffkcRk7',
    '7jeLiah98FndutPVBE1P4Vq1Az2vXU5jwW3tUaNChQDH',
  ],
} as const satisfies Partial<AppSettings>;

/** Ports of the embedded default. */
export const DEFAULT_PORTS = { device: 8920, service: 8930, rpc: 8899 } as const;

class SettingsError extends Error {
  override name = 'SettingsError';
}

const SETTING_NAMES: readonly (keyof AppSettings)[] = [
  'serviceOrigin',
  'serviceDomain',
  'identityUri',
  'walletStoreUrl',
  'solanaRpcUrl',
  'solanaWsUrl',
  'explorerTransactionUrl',
  'marketingSiteUrl',
  'partnerSiteUrl',
  'attributionDevKey',
  'walletAllowList',
  'usdtMint',
  'merchantTokenAccount',
  'paymentWaitMs',
];

/** Reads a JSON file of AppSettings fields; unknown names and wrong types are refused. */
export function readSettingsFile(file: string): Partial<AppSettings> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`Cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be the attribution key.
    throw new SettingsError(`The settings file ${file} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The settings file ${file} must hold a JSON object`);
  }
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!SETTING_NAMES.includes(name as keyof AppSettings)) {
      throw new SettingsError(`Unknown setting "${name}" in ${file}`);
    }
    const isList = name === 'walletAllowList';
    const isCount = name === 'paymentWaitMs';
    const typeOk = isList
      ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : isCount
        ? Number.isInteger(value) && (value as number) > 0
        : typeof value === 'string';
    if (!typeOk)
      throw new SettingsError(
        `Setting "${name}" in ${file} must be ${isList ? 'a list of texts' : isCount ? 'a positive whole number' : 'a text'}`,
      );
    result[name] = value;
  }
  return result;
}

/** The WebSocket twin of a Solana RPC URL: ws for http, wss for https, port + 1 when a port is given. */
export function solanaWsUrlFor(rpcUrl: string): string {
  const url = new URL(rpcUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (url.port) url.port = String(Number(url.port) + 1);
  return url.toString().replace(/\/$/, '');
}

export interface SettingsSources {
  /** Fields of a --config file. */
  config: Partial<AppSettings>;
  /** --service, or the local stand-in's origin. */
  serviceOrigin?: string;
  /** --rpc, or the local stand-in's URL. */
  solanaRpcUrl?: string;
  /** The local Solana stand-in's USDT mint and merchant account, when it runs. */
  merchant?: { usdtMint: string; merchantTokenAccount: string };
}

/** Defaults, then the config file, then the command line (or the stand-ins' addresses); checked. */
export function resolveSettings({
  config,
  serviceOrigin,
  solanaRpcUrl,
  merchant,
}: SettingsSources): AppSettings {
  const origin = stripSlash(serviceOrigin ?? required(config.serviceOrigin, 'serviceOrigin'));
  const rpc = solanaRpcUrl ?? required(config.solanaRpcUrl, 'solanaRpcUrl');
  const settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    walletAllowList: [...DEFAULT_SETTINGS.walletAllowList],
    ...config,
    serviceOrigin: origin,
    serviceDomain:
      serviceOrigin === undefined && config.serviceDomain ? config.serviceDomain : hostOf(origin),
    solanaRpcUrl: rpc,
    solanaWsUrl: solanaRpcUrl === undefined && config.solanaWsUrl ? config.solanaWsUrl : solanaWsUrlFor(rpc),
    ...merchant,
  };
  checkSettings(settings);
  return settings;
}

function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new SettingsError(`No value for ${name}`);
  return value;
}

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function hostOf(origin: string): string {
  return parseUrl(origin, 'serviceOrigin').hostname.replace(/^\[(.*)\]$/, '$1');
}

function parseUrl(value: string, name: string, protocols = ['http:', 'https:']): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`Setting ${name} is not a URL: ${value}`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`Setting ${name} must use ${protocols.join(' or ')}: ${value}`);
  }
  return url;
}

function checkSettings(s: AppSettings): void {
  const origin = parseUrl(s.serviceOrigin, 'serviceOrigin');
  if (origin.origin !== s.serviceOrigin) {
    throw new SettingsError(`Setting serviceOrigin must be scheme and host only: ${s.serviceOrigin}`);
  }
  if (!/^[A-Za-z0-9.-]+$/.test(s.serviceDomain) && !/^[0-9a-fA-F:]+$/.test(s.serviceDomain)) {
    throw new SettingsError(`Setting serviceDomain must be a host name: ${s.serviceDomain}`);
  }
  parseUrl(s.identityUri, 'identityUri', ['https:']);
  for (const name of ['walletStoreUrl', 'solanaRpcUrl', 'marketingSiteUrl', 'partnerSiteUrl'] as const) {
    parseUrl(s[name], name);
  }
  parseUrl(s.solanaWsUrl, 'solanaWsUrl', ['ws:', 'wss:']);
  parseUrl(s.explorerTransactionUrl, 'explorerTransactionUrl');
  if (!s.explorerTransactionUrl.endsWith('/tx/')) {
    throw new SettingsError('Setting explorerTransactionUrl must end in "/tx/"');
  }
  if (!/^[A-Za-z0-9]{22}$/.test(s.attributionDevKey)) {
    throw new SettingsError('Setting attributionDevKey must be 22 letters or digits');
  }
  for (const [name, address] of [
    ['usdtMint', s.usdtMint],
    ['merchantTokenAccount', s.merchantTokenAccount],
  ] as const) {
    if (address !== '' && !isAddress(address))
      throw new SettingsError(`Setting ${name} is not an address: ${address}`);
  }
  for (const address of s.walletAllowList) {
    if (!isAddress(address))
      throw new SettingsError(`Setting walletAllowList holds an invalid address: ${address}`);
  }
}
