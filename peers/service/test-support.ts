// Helpers for the service's tests and bench: the two peers on free ports, a cookie-keeping client and a wallet.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBase58Codec } from '@solana/kit';
import { SERVICE_PATHS, solanaSignInFields } from '../../shared/records';
import { KIND, startSolanaPeer, type Realism, type SolanaPeer } from '../solana/index';
import { startServicePeer, type ServicePeer, type ServicePeerOptions } from './index';
import { signInMessage } from '../../shared/records';
import { signInMessageBytes } from './sign-in-message';

const base58 = getBase58Codec();

export interface Peers {
  service: ServicePeer;
  solana: SolanaPeer;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The service and a Solana node on free ports. The node is kind unless `realism` is given: the app's payment code
 * that copes with a real node's ways comes with its own work (peers/solana/README.md, Realism).
 */
export async function startPeers(
  extra: Partial<ServicePeerOptions> = {},
  realism: Readonly<Realism> = KIND,
): Promise<Peers> {
  const dataDir = await mkdtemp(join(tmpdir(), 'calvane-service-'));
  const solana = await startSolanaPeer({ port: 0, dataDir: join(dataDir, 'solana'), realism });
  const service = await startServicePeer({
    port: 0,
    dataDir: join(dataDir, 'service'),
    solanaRpcUrl: solana.url,
    usdtMint: solana.usdtMint,
    merchantOwner: solana.merchantOwner,
    secret: 'test-secret-not-for-production-use-0123456789',
    paymentPollMs: 50,
    ...extra,
  });
  return {
    service,
    solana,
    dataDir,
    async close() {
      await service.close();
      await solana.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export class Wallet {
  readonly address: string;
  private readonly privateKey: KeyObject;

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this.privateKey = privateKey;
    // The DER form of an Ed25519 public key is a fixed header followed by the 32 raw key bytes, so
    // the tail is the key itself. The codec's `decode` turns bytes into base58 text.
    this.address = base58.decode(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32));
  }

  signText(message: string): string {
    // The algorithm is null because Ed25519 does its own hashing; Node takes no separate digest
    // for it.
    return base58.decode(sign(null, signInMessageBytes(message), this.privateKey));
  }

  /** Signs an unsigned wire transaction whose first signer is this wallet. */
  signTransaction(wire: Uint8Array): Uint8Array {
    // Works on a copy, so the caller's unsigned bytes stay as they were.
    const signed = Uint8Array.from(wire);
    const count = signed[0]; // compact-u16, one byte for fewer than 128 signatures
    // The signed message starts after the count byte and the 64-byte signature slots: at offset 65
    // for one signature, 129 for two.
    const message = signed.subarray(1 + 64 * count);
    // Offset 1 is the first slot, which belongs to the first signer; further slots keep what they
    // held. The wire must have at least one slot, or this would write over the message.
    signed.set(sign(null, message, this.privateKey), 1);
    return signed;
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Parses only when called, so an answer whose body is not JSON can still be examined through
   * `text`; calling this on one throws.
   */
  json(): unknown;
}

/** A client that keeps the cookies the service sets, as a browser or the app's cookie jar would. */
export class Client {
  readonly cookies = new Map<string, string>();

  constructor(readonly origin: string) {}

  /**
   * Sends one request and stores the cookies of its answer for the next. When several bodies are
   * given, `json` wins over `form`, and `form` over `body`; the first two also set the content
   * type over the one in `headers`.
   */
  async request(
    method: string,
    path: string,
    options: {
      json?: unknown;
      form?: Record<string, string>;
      /** A body sent as it is, with only the content type that `headers` give. */
      body?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    }
    if (this.cookies.size) headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Redirects are not followed, so a test sees the redirect's own status and the cookies set on
    // it are not missed.
    const response = await fetch(this.origin + path, { method, headers, body, redirect: 'manual' });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      // Splits at the first equals sign only, since a value may contain more: `a=b=c; Path=/` is
      // kept as name `a` with value `b=c`. Attributes are dropped, and a later cookie of the same
      // name replaces the earlier one.
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1));
    }
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      text,
      json: () => JSON.parse(text) as unknown,
    };
  }

  async csrfToken(): Promise<string> {
    const answer = await this.request('GET', SERVICE_PATHS.csrf, { headers: { 'no-need-cookie': '' } });
    return (answer.json() as { csrfToken: string }).csrfToken;
  }

  /** The app's sign-in callback; `change` may alter the message or the signature before they are posted. */
  async postSignIn(fields: { message: string; signature: string; csrfToken: string }): Promise<Answer> {
    return this.request('POST', SERVICE_PATHS.solanaSignIn, {
      headers: { 'X-Auth-Return-Redirect': '1', 'x-client': 'tessaro' },
      form: Object.fromEntries(
        solanaSignInFields({
          ...fields,
          callbackUrl: `${this.origin}/signin`,
          redirect: false,
          json: true,
        }).map(([name, value]) => [name, String(value)]),
      ),
    });
  }

  /**
   * The token is fetched first because it goes both into the signed message and into the posted
   * form. The answer is returned unchecked, so a test can examine a refusal.
   */
  async signIn(wallet: Wallet): Promise<Answer> {
    const csrfToken = await this.csrfToken();
    const message = signInMessage('localhost', wallet.address, csrfToken);
    return this.postSignIn({ message, signature: wallet.signText(message), csrfToken });
  }
}

export async function signedInClient(
  origin: string,
  wallet = new Wallet(),
): Promise<{ client: Client; wallet: Wallet }> {
  const client = new Client(origin);
  const answer = await client.signIn(wallet);
  // Success is judged by the session cookie, not by the status, and the answer's text goes into
  // the error.
  if (!client.cookies.has('calvane.session-token')) throw new Error(`sign-in failed: ${answer.text}`);
  return { client, wallet };
}

/**
 * A new client holds no cookies, so the request carries the bearer token alone and no user's
 * session.
 */
export async function control(service: ServicePeer, name: string, body: unknown): Promise<Answer> {
  const client = new Client(service.origin);
  return client.request('POST', `/__control/${name}`, {
    json: body,
    headers: { Authorization: `Bearer ${service.controlToken}` },
  });
}

/**
 * Polls until the probe gives a truthy value, so 0 and an empty string count as not yet. The
 * deadline is checked after each probe: it runs at least once even with a timeout of 0, and a slow
 * probe is not cut short. An error from the probe ends the wait.
 */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
