// The app's eight service calls, through its ApiClient, cookie jar and the device's HTTP transport,
// against the service stand-in: every answer reads strictly into the app's records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBase58Codec, getTransactionDecoder } from '@solana/kit';
import { signInMessage } from '../../shared/records';
import { startPeers, Wallet, type Peers } from '../../peers/service/test-support';
import { createApiClient } from '../../src/backend/api-client';
import { openSessionStore, type SessionStore } from '../../src/backend/SessionStore';
import {
  createPaymentTransaction,
  deleteWorkerChat,
  fetchChatPage,
  fetchClientVersion,
  fetchCsrfToken,
  fetchPaymentPlan,
  fetchSubscription,
  sendSolanaSignIn,
} from '../../src/backend/service-calls';
import { cookieManager, PersistentCookieJar } from '../../src/lib/http/cookie-manager';
import type { HttpClient } from '../../src/lib/http';
import { appTransport } from '../support/app-transport';
import { memoryFileSystem } from '../support/memory-file-system';

let peers: Peers;
let device: ReturnType<typeof appTransport>;
let store: SessionStore;
let client: HttpClient;
/**
 * Shared by both tests and never emptied: the first expects it empty at its end and the second
 * expects exactly one entry, so their order matters.
 */
const notices: string[] = [];
const wallet = new Wallet();

beforeAll(async () => {
  peers = await startPeers();
  device = appTransport();
  const transport = device;
  // The store lives in memory only: it opens empty and its saves write nothing.
  store = await openSessionStore({
    open: () => Promise.resolve({}),
    save: () => Promise.resolve(),
    eraseAll: () => Promise.resolve(),
  });
  client = createApiClient({
    serviceOrigin: peers.service.origin,
    transport,
    deps: {
      sessionStore: store,
      showNotice: (t) => notices.push(t ?? ''),
      endSession: () => store.eraseAll(),
    },
  });
  // Has to be added before the first call, so that cookies set by one answer can go out with later
  // requests. The jar's file is in memory as well.
  client.interceptors.add(cookieManager(await PersistentCookieJar.open(memoryFileSystem(), '/.cookies')));
});

afterAll(async () => {
  // When `beforeAll` fails part way, either variable may still be unset; the optional calls let
  // the other one be closed all the same.
  await device?.close();
  await peers?.close();
});

describe('the app against the service stand-in', () => {
  // One long test because each step feeds the next: the csrf token goes into the signed message,
  // the plan gives the merchant and package ids, and the subscription gives the user and
  // organisation for the payment's metadata.
  it('signs in, reads every record and builds a payment', async () => {
    const version = await fetchClientVersion(client);
    expect(version.value?.version).toMatch(/^\d+\.\d+\.\d+$/);

    const { csrfToken } = await fetchCsrfToken(client);
    // The same csrf token is used twice, inside the signed text and as a form field, so both must
    // come from this one fetch.
    const message = signInMessage('localhost', wallet.address, csrfToken);
    const answer = await sendSolanaSignIn(
      { message, signature: wallet.signText(message), csrfToken },
      client,
    );
    expect(answer.body).toEqual({ url: `${peers.service.origin}/signin` });
    expect(answer.sessionToken).toBeTruthy();
    // The token returned to the caller and the one kept in the store must be the same.
    expect(store.read('calvane.session-token')).toBe(answer.sessionToken);

    const plan = await fetchPaymentPlan(undefined, client);
    expect(plan.value?.packages).toHaveLength(3);
    const subscription = await fetchSubscription(undefined, client);
    expect(subscription.usage).toEqual({ totalCount: expect.any(Number) as unknown, count: 0 });

    const page = await fetchChatPage(undefined, client);
    expect(page.docs!.length).toBeGreaterThan(0);
    // JSON has no date type, so a Date here shows that the reader converted the field.
    expect(page.docs![0].createdAt).toBeInstanceOf(Date);
    expect(await deleteWorkerChat(page.docs![0]._id, client)).toBe('Chat deleted');

    const metadata = JSON.stringify({ userId: subscription.user, orgId: subscription.org });
    const tx = await createPaymentTransaction(
      {
        signer: wallet.address,
        merchantId: plan.value!.merchantId,
        packageId: plan.value!.packages![0].id,
        metadata,
      },
      client,
    );
    // In this codec `encode` turns base58 text into bytes, the opposite of what the word suggests;
    // the decoder then reads those bytes as a transaction.
    const decoded = getTransactionDecoder().decode(getBase58Codec().encode(tx));
    // The signatures are keyed by the addresses that must sign, so a single key means that no one
    // but the wallet has to sign.
    expect(Object.keys(decoded.signatures)).toEqual([wallet.address]);
    expect(notices).toEqual([]);
  });

  it('shows the service msg of a refused payment', async () => {
    // The refusal reaches the app twice: the call rejects for its caller, and the service's own
    // text is shown as a notice.
    await expect(
      createPaymentTransaction(
        { signer: wallet.address, merchantId: 1, packageId: 1, metadata: '{}' },
        client,
      ),
    ).rejects.toThrow();
    expect(notices).toEqual(['Unknown merchant']);
  });
});
