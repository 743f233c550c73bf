// The fair baseline of a sign-in, run from outside the device as a script would: the reference dApp package
// associates with the device's wallet app (the association URI goes to the device's `open` command, which
// brings the wallet to the front), authorizes, fetches the csrf token with a bare HTTP client, has the wallet
// sign the same sign-in text and posts the same callback to the same service. Prints one JSON line of
// timings (milliseconds).
import { getBase58Decoder } from '@solana/kit';
import { transact } from '@solana-mobile/mobile-wallet-adapter-protocol';
import { readControlFile, sendCommand } from '../device/control/client';
import { signInMessage } from '../shared/records';
import { drawFreeAssociationPort, installReferenceDappWindow } from '../tests/support/reference-dapp-window';

export interface ReferenceSignInConfig {
  controlFile: string;
  serviceOrigin: string;
  serviceDomain: string;
  rounds: number;
  warmup: number;
}

export interface ReferenceSignInTimings {
  association: number[];
  authorize: number[];
  csrf: number[];
  sign: number[];
  /** From the end of signing to the end of the association (the package closes the connection). */
  close: number[];
  callback: number[];
  /** The association alone: its start to its end, without the two requests. */
  wallet: number[];
  /** From the start of the association to the callback's answer. */
  total: number[];
}

const IDENTITY = { uri: 'https://tessaro.app', icon: 'tessaro.ico', name: 'Tessaro' };
const base58 = getBase58Decoder();

const config = JSON.parse(process.argv[2] ?? '{}') as ReferenceSignInConfig;
const control = await readControlFile(config.controlFile);

// The phone's part, starting the wallet app with the URI, is the device's.
installReferenceDappWindow((uri) => sendCommand(control, ['open', uri]));

/** The csrf token and the cookie the service set with it, as a bare client keeps them. */
async function fetchCsrf(): Promise<{ csrfToken: string; cookie: string }> {
  const answer = await fetch(`${config.serviceOrigin}/api/auth/csrf`);
  const { csrfToken } = (await answer.json()) as { csrfToken: string };
  const cookie = answer.headers
    .getSetCookie()
    .map((value) => value.split(';')[0])
    .join('; ');
  return { csrfToken, cookie };
}

async function postCallback(fields: Record<string, string>, cookie: string): Promise<void> {
  const answer = await fetch(`${config.serviceOrigin}/api/auth/callback/solana`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Auth-Return-Redirect': '1',
      'x-client': 'tessaro',
      cookie,
    },
    body: new URLSearchParams({
      ...fields,
      callbackUrl: `${config.serviceOrigin}/signin`,
      redirect: 'false',
      json: 'true',
    }),
  });
  await answer.text();
  if (!answer.headers.getSetCookie().some((value) => value.includes('calvane.session-token'))) {
    throw new Error(`The service did not sign the reference in (${answer.status})`);
  }
}

const timings: ReferenceSignInTimings = {
  association: [],
  authorize: [],
  csrf: [],
  sign: [],
  close: [],
  callback: [],
  wallet: [],
  total: [],
};
for (let i = 0; i < config.warmup + config.rounds; i++) {
  await drawFreeAssociationPort();
  const t = [performance.now()];
  let signed: { message: string; signature: string; csrfToken: string; cookie: string } | undefined;
  await transact(async (wallet) => {
    t.push(performance.now());
    const authorization = await wallet.authorize({ identity: IDENTITY, chain: 'solana:mainnet' });
    t.push(performance.now());
    const { csrfToken, cookie } = await fetchCsrf();
    t.push(performance.now());
    const address = base58.decode(Buffer.from(authorization.accounts[0].address, 'base64'));
    const message = signInMessage(config.serviceDomain, address, csrfToken);
    const { signed_payloads } = await wallet.signMessages({
      addresses: [authorization.accounts[0].address],
      payloads: [Buffer.from(message, 'latin1').toString('base64')],
    });
    t.push(performance.now());
    const payload = Buffer.from(signed_payloads[0], 'base64');
    signed = { message, signature: base58.decode(payload.subarray(payload.length - 64)), csrfToken, cookie };
  });
  t.push(performance.now());
  const { cookie, ...fields } = signed!;
  await postCallback(fields, cookie);
  t.push(performance.now());
  if (i < config.warmup) continue;
  timings.association.push(t[1] - t[0]);
  timings.authorize.push(t[2] - t[1]);
  timings.csrf.push(t[3] - t[2]);
  timings.sign.push(t[4] - t[3]);
  timings.close.push(t[5] - t[4]);
  timings.callback.push(t[6] - t[5]);
  timings.wallet.push(t[5] - t[0] - (t[3] - t[2]));
  timings.total.push(t[6] - t[0]);
}
process.stdout.write(`${JSON.stringify(timings)}\n`);
process.exit(0);
