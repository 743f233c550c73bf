// What the user is told of a payment, against the local Solana stand-in with a real node's behaviours on
// (a status cache of 300 slots, landing a slot or two after the answer, a pool of views, drops, rate limits):
// one row per behaviour, through the app's PurchaseFlow, SolanaRpcClient and the device's HTTP transport, and the
// look at a later start or resume.
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, signedInClient, until, type Peers, type Wallet } from '../../peers/service/test-support';
import { REALISTIC } from '../../peers/solana/realism';
import { createApiClient } from '../../src/backend/api-client';
import { openSessionStore, type SessionStore } from '../../src/backend/SessionStore';
import { StoredData, type PendingPayment } from '../../src/backend/stored-data';
import { CancelToken, withHeader } from '../../src/lib/http';
import { Navigator } from '../../src/lib/navigator';
import { checkPendingPayments } from '../../src/payments/pending-payment-check';
import { PaymentsInFlight } from '../../src/payments/pending-store';
import { PurchaseFlow, type PurchaseWallet } from '../../src/payments/PurchaseFlow';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { encodeBase58 } from '../../src/payments/base58';
import { requestPurchasePlan } from '../../src/payments/purchase-plan';
import { SolanaRpcClient } from '../../src/payments/SolanaRpcClient';
import { readTransaction } from '../../src/payments/transaction-wire';
import { appTransport } from '../support/app-transport';

/**
 * Nothing is rendered in these tests: the pages only give the navigator elements to stack, and a
 * receipt's props are read straight from its element.
 */
function HomePage() {
  return null;
}
function PurchasePage() {
  return null;
}
function PaymentSuccessPage(_: { totalPaid: string; signature: string }) {
  return null;
}

/** The node's behaviours for every row: a real node's, without the random ones, which rows set as they need. */
const BASE = { ...REALISTIC, dropRate: 0, behindRate: 0, rateLimit: 0, views: [0, 1, 2] };

/**
 * The chain, the transport and the paying account are shared by all rows. A warp is not undone
 * afterwards, so a row must not count on absolute slots.
 */
let peers: Peers;
let transport: ReturnType<typeof appTransport>;
let account: Wallet;
let cookie: string;

beforeAll(async () => {
  peers = await startPeers({}, BASE);
  transport = appTransport();
  const signedIn = await signedInClient(peers.service.origin);
  account = signedIn.wallet;
  // The session is obtained once, and each device sends it as a header with its API requests.
  cookie = `calvane.session-token=${signedIn.client.cookies.get('calvane.session-token')}`;
}, 30_000);

afterAll(async () => {
  await transport?.close();
  await peers?.close();
});

beforeEach(async () => {
  // Puts back what the row before changed, such as a drop rate of 1 or a single view 40 slots
  // behind. Rows then set only what they need.
  peers.solana.setRealism({ preset: 'real', ...BASE });
  // Purchases of earlier rows were paid from this same account, so it is topped up before each
  // row.
  await peers.solana.fund(account.address, 1, 100);
});

/**
 * A wallet that signs but leaves the sending to the app, so submissions pass through the recording
 * transport. The second suite replaces it with one that sends by itself.
 */
const wallet: PurchaseWallet = {
  prepare: () =>
    Promise.resolve({
      connect: () => Promise.resolve(),
      reauthorize: () => Promise.resolve(true),
      canSignTransactions: () => Promise.resolve(true),
      signTransactions: (transactions) =>
        Promise.resolve(transactions.map((t) => account.signTransaction(t))),
      signAndSendTransactions: () => Promise.resolve([]),
      close: () => Promise.resolve(),
    }),
};

/** One device: its store (a disk that can be full), the app's clients, and what the user was told. */
async function device(options: { limitMs?: number; lookLimitMs?: number; wallet?: PurchaseWallet } = {}) {
  // What is on the device's disk, apart from what the store holds in memory. Only a successful
  // save replaces it.
  let saved: Record<string, string> = { publicAddress: account.address, authToken: 'token-1' };
  const disk = { full: false };
  const store: SessionStore = await openSessionStore({
    open: () => Promise.resolve({ ...saved }),
    // A full disk rejects the save and leaves the entries as they were.
    save: (entries) =>
      disk.full ? Promise.reject(new Error('ENOSPC')) : Promise.resolve(void (saved = entries)),
    eraseAll: () => Promise.resolve(void (saved = {})),
  });
  const told: string[] = [];
  const sends: string[] = [];
  // Effects to run once, right after the node has answered the next submission.
  const afterSend: (() => void)[] = [];
  const recording = {
    send: async (request: Parameters<typeof transport.send>[0]) => {
      const body = request.bodyText ?? '';
      if (body.includes('"sendTransaction"')) {
        sends.push(body);
        const reply = await transport.send(request);
        // The list is emptied before its effects run, so re-sends of the same payment do not
        // repeat a warp.
        for (const effect of afterSend.splice(0)) effect();
        return reply;
      }
      return transport.send(request);
    },
    cancel: (id: string) => transport.cancel(id),
  };
  const apiClient = createApiClient({
    serviceOrigin: peers.service.origin,
    transport: recording,
    deps: {
      sessionStore: store,
      showNotice: (t) => told.push(`notice: ${t ?? ''}`),
      endSession: () => store.eraseAll(),
    },
  });
  apiClient.interceptors.add({
    onRequest: (r) => ({ ...r, headers: withHeader(r.headers, 'cookie', cookie) }),
  });
  const rpc = new SolanaRpcClient({
    rpcUrl: peers.solana.url,
    wsUrl: peers.solana.wsUrl,
    transport: recording,
  });
  const navigator = new Navigator({ transitionMs: 0 });
  // The receipt recorder further down is put in only after these two pages are set, so neither is
  // taken for a receipt.
  navigator.setFirstPage(createElement(HomePage));
  void navigator.openPage(createElement(PurchasePage));
  // The purchase and the later look get the same instance, so both work from one view of the
  // payments still being waited for.
  const inFlight = new PaymentsInFlight();
  const logged: string[] = [];
  const merchant = { usdtMint: peers.solana.usdtMint, tokenAccount: peers.solana.merchantTokenAccount };
  const receipt = (totalPaid: string, signature: string) =>
    createElement(PaymentSuccessPage, { totalPaid, signature });
  // What a kill at the moment a receipt shows would leave on the device.
  for (const way of ['openPage', 'replacePage'] as const) {
    // Bound, because the replacement below calls it as a plain function. Both ways of showing a
    // page are wrapped, so a receipt is recorded whichever one is used, and the disk is read
    // before the page is shown.
    const show = navigator[way].bind(navigator);
    navigator[way] = (page) => {
      const { totalPaid } = page.props as { totalPaid: string };
      told.push(`receipt ${totalPaid}, ${pendingOn(saved).length} pending on the device`);
      return show(page);
    };
  }
  const notices = { showNotice: (t?: string | null) => told.push(`notice: ${t ?? ''}`) };
  const flow = new PurchaseFlow({
    apiClient,
    sessionStore: store,
    wallet: options.wallet ?? wallet,
    notices: { ...notices, withBusyOverlay: (operation) => operation },
    rpc,
    merchant,
    navigator,
    successPage: receipt,
    inFlight,
    confirmation: { limitMs: options.limitMs ?? 60_000 },
    log: (line) => logged.push(line),
  });
  const plan = await requestPurchasePlan(new CancelToken(), apiClient);
  // The page id is read when the purchase starts, while the purchase page is on top.
  const buy = () =>
    flow.run({ ...plan, selectedIndex: () => 1, cancelToken: new CancelToken(), pageId: navigator.top?.id });
  // Stands for a later start or resume, on the same store and navigator. Its time limit is
  // separate from the purchase's, so a row can cut either one short.
  const look = () =>
    checkPendingPayments({
      sessionStore: store,
      rpc,
      navigator,
      notices,
      inFlight,
      merchant,
      receipt,
      onLanded: () => undefined,
      confirmation: { limitMs: options.lookLimitMs ?? 60_000 },
      log: (line) => logged.push(line),
    });
  return {
    store,
    told,
    sends,
    afterSend,
    disk,
    buy,
    look,
    logged,
    // Read from the disk and not from the store, so a removal that was never saved would still
    // show as pending. The history comes from the store.
    pending: () => pendingOn(saved),
    history: () => store.get(StoredData.paymentHistory).map((e) => [e.signature, e.state, e.reason]),
  };
}

/**
 * Asks the node directly, past the recording transport, so these calls neither count as sends nor
 * set off an effect. An error reply gives undefined instead of throwing.
 */
async function rpc(method: string, params: unknown[]): Promise<unknown> {
  const answer = await fetch(peers.solana.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await answer.json()) as { result: unknown }).result;
}

function pendingOn(saved: Record<string, string>): PendingPayment[] {
  return saved.pendingPayments ? (JSON.parse(saved.pendingPayments) as PendingPayment[]) : [];
}

/**
 * The 0 is part of what is checked: the pending record must be off the disk by the time the
 * receipt is shown.
 */
const RECEIPT = 'receipt 10.0 USDT, 0 pending on the device';

describe('what the user is told, against a node with real behaviours', () => {
  it('landed, looked at ten minutes later (past the status cache): the receipt', async () => {
    // The wait ends at once: the payment is left pending, as when the app is stopped after the send.
    const phone = await device({ limitMs: 1 });
    await phone.buy();
    expect(phone.told).toEqual(['notice: Payment submitted. Your credits will appear once it is confirmed.']);
    const [{ signature }] = phone.pending();
    // The payment must have landed before the clock jumps; otherwise its blockhash would run out
    // and the row would test an expiry.
    await until(async () => {
      const { value } = (await rpc('getSignatureStatuses', [[signature]])) as { value: unknown[] };
      return value[0] !== null;
    });
    // At about 0.4 seconds a slot, 1_500 slots are ten minutes, far past the 300 the status cache
    // keeps. Only a search of the history can still find the payment.
    peers.solana.warp(1_500);
    // Emptied in place, because the recorders keep pushing to this same array.
    phone.told.length = 0;
    await phone.look();
    expect(phone.told).toEqual([RECEIPT]);
  });

  it('a node 40 slots behind: never "failed"; the receipt once it has caught up', async () => {
    peers.solana.setRealism({ views: [40] });
    const phone = await device();
    // The chain moves on 45 slots one second after the first send, more than the 40 the only view
    // lags behind, so that view then reaches the slots around the send.
    phone.afterSend.push(() => setTimeout(() => peers.solana.warp(45), 1_000));
    await phone.buy();
    expect(phone.told).toEqual([RECEIPT]);
  });

  it('dropped twice, then sent again: the receipt', async () => {
    peers.solana.setRealism({ dropFirst: 2 });
    const phone = await device();
    await phone.buy();
    expect(phone.told).toEqual([RECEIPT]);
    // Two dropped submissions and the one that lands make at least three.
    expect(phone.sends.length).toBeGreaterThanOrEqual(3);
    // The first param is the signed transaction. One distinct value means the same bytes were sent
    // again, so the re-sends cannot charge the user twice.
    expect(
      new Set(phone.sends.map((body) => (JSON.parse(body) as { params: unknown[] }).params[0])).size,
    ).toBe(1);
  });

  it('expired and never seen: "Payment failed", expired', async () => {
    // Every submission is dropped, and 200 slots take the chain past the 150 blocks for which a
    // blockhash is valid.
    peers.solana.setRealism({ dropRate: 1 });
    const phone = await device();
    phone.afterSend.push(() => peers.solana.warp(200));
    await phone.buy();
    expect(phone.told).toEqual(['notice: Payment failed: expired before it landed']);
    expect(phone.pending()).toEqual([]);
  });

  it('a 429 storm: pending, then the receipt at the next resume', async () => {
    const phone = await device({ limitMs: 8_000 });
    // The window of 60 seconds outlasts the 8 seconds the purchase waits, so no new allowance
    // comes in before it gives up.
    peers.solana.setRealism({ rateLimit: 4, rateWindowMs: 60_000 });
    await phone.buy();
    expect(phone.told.at(-1)).toBe(
      'notice: Payment submitted. Your credits will appear once it is confirmed.',
    );
    expect(phone.pending()).toHaveLength(1);
    peers.solana.setRealism({ rateLimit: 0 });
    phone.told.length = 0;
    await phone.look();
    expect(phone.told).toEqual([RECEIPT]);
  });

  it('a changed record (an airdrop to someone else): no receipt, the record dropped with one log line', async () => {
    const phone = await device();
    // Lamports to the paying account itself: a landed signature that moved no USDT.
    const airdrop = (await rpc('requestAirdrop', [account.address, 1_000])) as string;
    // Written straight into the store under the paying account's address, with a real landed
    // signature. Only the check of what the transaction moved can tell that no 999 USDT were paid.
    await phone.store.set(StoredData.pendingPayments, [
      {
        id: 'changed',
        signature: airdrop,
        packageName: 'Pro Pack',
        totalPaid: '999 USDT',
        price: 999,
        address: account.address,
        blockhash: '11111111111111111111111111111111',
        submittedAt: 0,
      },
    ]);
    await phone.look();
    expect(phone.told).toEqual([]);
    expect(phone.pending()).toEqual([]);
    expect(phone.logged).toEqual([expect.stringContaining('is not a payment of this app')]);
  });

  it('a full disk before the send: nothing sent, a notice', async () => {
    const phone = await device();
    // Filled only after the store was opened, so the first save to fail is the purchase's own. The
    // empty list of sends then proves that saving comes before sending.
    phone.disk.full = true;
    await phone.buy();
    expect(phone.told).toEqual(['notice: Payment not sent: it could not be saved on this device']);
    expect(phone.sends).toEqual([]);
  });

  it('a kill between the receipt and the removal cannot happen: the removal is on the device first', async () => {
    const phone = await device();
    await phone.buy();
    // Told with nothing pending left on the device at that moment.
    expect(phone.told).toEqual([RECEIPT]);
    // A second look finds nothing pending, so the receipt is not shown again.
    await phone.look();
    expect(phone.told).toEqual([RECEIPT]);
  });
});

describe('a payment whose sending wallet never named it (the app was stopped before the wallet answered)', () => {
  /** Signs and sends, skipping the preflight, as a sending wallet does; answers the signature. */
  const sendSigned = async (unsigned: Uint8Array) => {
    const signed = account.signTransaction(unsigned);
    const base64 = Buffer.from(signed).toString('base64');
    await rpc('sendTransaction', [base64, { encoding: 'base64', skipPreflight: true }]);
    // The wire form opens with the number of signatures, one byte for a single signer, followed by
    // the 64 bytes of the signature itself.
    return encodeBase58(signed.subarray(1, 65));
  };
  /** A SOL transfer of the paying account to someone else with the payment's blockhash, landed. */
  const transferWith = async (payment: Uint8Array) => {
    // Sharing the payment's blockhash makes the transfer a near match, so a look that went by
    // account and blockhash alone would take it for the payment. The new recipient keeps two
    // transfers from being the same transaction with the same signature.
    const transaction = new Transaction({
      feePayer: new PublicKey(account.address),
      recentBlockhash: readTransaction(payment).blockhash,
    }).add(
      SystemProgram.transfer({
        fromPubkey: new PublicKey(account.address),
        toPubkey: Keypair.generate().publicKey,
        lamports: 1e6,
      }),
    );
    // Serialized without its signature, which sendSigned adds. Repeats send identical bytes, so
    // the transfer can land only once.
    const unsigned = transaction.serialize({ requireAllSignatures: false, verifySignatures: false });
    // Sent until it lands: the node may drop it on the way.
    await until(async () => {
      const signature = await sendSigned(unsigned).catch(() => undefined);
      const { value } = (await rpc('getSignatureStatuses', [[signature]])) as { value: unknown[] };
      return value[0] !== null;
    });
  };
  /**
   * A wallet that signs and sends itself (or not), with as many other transfers of the account made with the
   * same blockhash, and whose association then breaks: no signature comes.
   */
  const brokenOff = (sends: boolean, others = 0): PurchaseWallet => ({
    prepare: async () => ({
      ...(await wallet.prepare()),
      // Makes the purchase go through signAndSendTransactions, where the app learns the signature
      // only from the wallet's answer.
      canSignTransactions: () => Promise.resolve(false),
      signAndSendTransactions: async (transactions) => {
        // The transfers have landed before the payment is sent. The payment itself goes out once
        // and is not repeated.
        for (let i = 0; i < others; i++) await transferWith(transactions[0]);
        for (const unsigned of transactions.filter(() => sends)) {
          const signed = account.signTransaction(unsigned);
          await rpc('sendTransaction', [
            Buffer.from(signed).toString('base64'),
            { encoding: 'base64', skipPreflight: true },
          ]);
          // Kept for the test alone, which needs the signature to wait for the landing. The app is
          // not told it.
          sent.push(encodeBase58(signed.subarray(1, 65)));
        }
        return undefined;
      },
    }),
  });
  // Shared by the rows of this suite, so a row that reads the first entry has to empty it
  // beforehand.
  const sent: string[] = [];
  const PENDING = 'notice: Payment submitted. Your credits will appear once it is confirmed.';
  const FAILED = 'notice: Payment failed: expired before it landed';

  it('never reached the node: pending while its blockhash may land, then failed once and removed', async () => {
    const phone = await device({ wallet: brokenOff(false), lookLimitMs: 2_000 });
    await phone.buy();
    // The record is stored although no signature is known, and the user hears that the payment was
    // submitted.
    expect([phone.told, phone.pending()[0]?.signature]).toEqual([[PENDING], undefined]);
    await phone.look();
    // The first look ends at its 2-second limit with the record kept and no second notice, since
    // the blockhash could still land.
    expect([phone.told, phone.pending()]).toEqual([[PENDING], [expect.anything()]]);
    peers.solana.warp(200);
    await phone.look();
    // The look after the failure must stay silent: one notice, no pending record and one history
    // entry, still without a signature.
    await phone.look();
    expect([phone.told, phone.pending(), phone.history()]).toEqual([
      [PENDING, FAILED],
      [],
      [[undefined, 'failed', 'expired before it landed']],
    ]);
  });

  it('landed, behind more than a page of later transactions of the account: the receipt', async () => {
    sent.length = 0;
    const phone = await device({ wallet: brokenOff(true) });
    await phone.buy();
    await until(async () => {
      const { value } = (await rpc('getSignatureStatuses', [sent])) as { value: unknown[] };
      return value[0] !== null;
    });
    // Buries the payment under 25 newer transactions of the account, so looking at the latest few
    // does not find it.
    for (let i = 0; i < 25; i++) await peers.solana.fund(account.address, 0.001, 0);
    peers.solana.warp(200);
    phone.told.length = 0;
    await phone.look();
    expect(phone.told).toEqual([RECEIPT]);
    // The history now holds a signature that the wallet never gave, so the look has found it on
    // the chain.
    expect(phone.history()).toEqual([[expect.any(String), 'paid', undefined]]);
  });

  it("lost on the way, while the account's other transactions carry its blockhash: failed, once", async () => {
    peers.solana.setRealism({ dropFirst: 1 });
    const phone = await device({ wallet: brokenOff(true, 2) });
    await phone.buy();
    peers.solana.warp(200);
    await phone.look();
    await phone.look();
    // The two landed transfers share the blockhash but must not pass for the payment. They also
    // leave no line in the log.
    expect([phone.told, phone.pending(), phone.logged]).toEqual([[PENDING, FAILED], [], []]);
  });

  it('a 429 storm: pending, then failed at the next look once the node answers', async () => {
    const phone = await device({ wallet: brokenOff(false), lookLimitMs: 3_000 });
    await phone.buy();
    peers.solana.warp(200);
    // The blockhash has already run out here, but a node that refuses to answer proves nothing, so
    // the look must end in pending and not in failed. Its limit of 3 seconds falls well within the
    // 60-second window.
    peers.solana.setRealism({ rateLimit: 2, rateWindowMs: 60_000 });
    await phone.look();
    expect([phone.told, phone.pending()]).toEqual([[PENDING], [expect.anything()]]);
    peers.solana.setRealism({ rateLimit: 0 });
    await phone.look();
    expect([phone.told, phone.pending()]).toEqual([[PENDING, FAILED], []]);
  });
});
