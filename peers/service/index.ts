// The Calvane service stand-in: HTTP on loopback, its data in DIR/service.db.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';
import { publicKeyPem } from '../../shared/node/app-package';
import { writeFileAtomic } from '../../shared/node/atomic-file';
import { keptPublisherKey } from './downloads';
import { SolanaPayments } from './payments';
import { ServiceApp } from './server';
import { ServiceStore } from './store';

export interface ServicePeerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder for service.db, the session secret, the control token, the publisher key and the package files (owner-only). */
  dataDir: string;
  /** The Solana node whose blockhashes the payments use and whose ledger the payment watch reads. */
  solanaRpcUrl: string;
  /** USDT mint and merchant wallet on that node; without them the payment call answers 503. */
  usdtMint?: string;
  merchantOwner?: string;
  /** Address to bind; 127.0.0.1 by default. The origin stays http://localhost:PORT. */
  host?: string;
  /** Session secret; else CALVANE_SESSION_SECRET; else one kept in the data folder. */
  secret?: string;
  /** Token of the /__control/ interface; else one kept in DIR/control-token. */
  controlToken?: string;
  /** The chat front end's origin, the one cross-origin caller allowed with credentials. */
  frontEndOrigin?: string;
  /** How long a csrf token handed out for signing in can be used, once; 5 minutes by default. */
  nonceLifetimeMs?: number;
  /** How often the merchant's account is read for landed payments; 500 ms by default. */
  paymentPollMs?: number;
  /** Rounds the payment watch asks again for a listed transaction it cannot read before passing it over. */
  unreadableRounds?: number;
  /** How many signatures the watch reads per page; 1,000 (a node's most) by default. */
  paymentPageSize?: number;
  log?: (line: string) => void;
}

export interface ServicePeer {
  origin: string;
  port: number;
  /** The control interface's token, for tests and tools in the same process. */
  controlToken: string;
  /** The public half of the key that signs the published packages (PEM), for a device to trust. */
  publisherKey: string;
  close(): Promise<void>;
}

/** The publisher's private key in the data folder (PEM, owner-only). */
export const PUBLISHER_KEY_FILE = 'publisher-key.pem';

export async function startServicePeer(options: ServicePeerOptions): Promise<ServicePeer> {
  const log = options.log ?? (() => {});
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const downloadsDir = join(options.dataDir, 'downloads');
  await mkdir(downloadsDir, { recursive: true, mode: 0o700 });
  const secret =
    options.secret ||
    process.env.CALVANE_SESSION_SECRET ||
    (await keptSecret(join(options.dataDir, 'session-secret'), 'session secret', 'every session then ends'));
  const controlToken =
    options.controlToken ||
    (await keptSecret(
      join(options.dataDir, 'control-token'),
      'control token',
      'tools then need the new one',
    ));

  const publisherKey = await keptPublisherKey(join(options.dataDir, PUBLISHER_KEY_FILE));

  const store = ServiceStore.open(join(options.dataDir, 'service.db'));
  const payments = new SolanaPayments({
    rpcUrl: options.solanaRpcUrl,
    usdtMint: options.usdtMint,
    merchantOwner: options.merchantOwner,
    store,
    log,
    intervalMs: options.paymentPollMs ?? 500,
    unreadableRounds: options.unreadableRounds,
    pageSize: options.paymentPageSize,
  });

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  const app = new ServiceApp({
    origin,
    domain: 'localhost',
    frontEndOrigin: options.frontEndOrigin ?? CHAT_FRONT_END_ORIGIN,
    store,
    secret,
    controlToken,
    downloadsDir,
    publisherKey,
    payments,
    nonceLifetimeMs: options.nonceLifetimeMs ?? 5 * 60_000,
    log,
    failures: [],
    downloadRate: null,
  });
  await app.prepare();
  server.on('request', app.handle);
  payments.start();
  await writeFileAtomic(join(options.dataDir, 'service.json'), JSON.stringify({ origin, port }) + '\n');

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    controlToken,
    publisherKey: publicKeyPem(publisherKey),
    close() {
      closing ??= (async () => {
        await payments.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        store.close();
      })();
      return closing;
    },
  };
}

/** The form `keptSecret` writes: 32 random bytes, base64url. */
const KEPT_SECRET = /^[A-Za-z0-9_-]{43}$/;

/**
 * A random secret kept owner-only in `file`, made on first use. A file that holds anything else is damaged:
 * taken as it is, it would sign sessions with a weaker secret, and replaced, it would end every session
 * without a word, so the start stops and says what to do.
 */
async function keptSecret(file: string, what: string, lost: string): Promise<string> {
  let text: string | undefined;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    if (KEPT_SECRET.test(text)) return text;
    throw new Error(
      `The ${what} file ${file} is damaged (it must hold 43 base64url characters). ` +
        `Restore it, or delete it to make a new one (${lost}).`,
    );
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFileAtomic(file, secret + '\n');
  return secret;
}
