// The purchase through the app's ApiClient, SolanaRpcClient and the device's HTTP transport against the
// service and Solana stand-ins, with a wallet session fake that signs with a real key or declines on cue,
// and the node's replies lost, refused or unavailable on cue at the transport.
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Client,
  signedInClient,
  startPeers,
  until,
  Wallet,
  type Peers,
} from '../../peers/service/test-support';
import { SERVICE_PATHS } from '../../shared/records';
import { createApiClient } from '../../src/backend/api-client';
import { openSessionStore, type SessionStore } from '../../src/backend/SessionStore';
import { StoredData } from '../../src/backend/stored-data';
import { base64ToBytes, bytesToBase64, CancelToken, utf8Bytes, withHeader } from '../../src/lib/http';
import type { ConfirmationOptions } from '../../src/payments/confirmation';
import { PaymentsInFlight } from '../../src/payments/pending-store';
import { TransportFailure } from '../../src/platform/http-transport';
import { Navigator } from '../../src/lib/navigator';
import { SolanaRpcClient } from '../../src/payments/SolanaRpcClient';
import {
  PurchaseFlow,
  type PurchaseInput,
  type PurchaseWallet,
  type PurchaseWalletSession,
} from '../../src/payments/PurchaseFlow';
import { requestPurchasePlan } from '../../src/payments/purchase-plan';
import { PaymentNotices } from '../../src/payments/pending-records';
import { appTransport } from '../support/app-transport';

/**
 * The page components render nothing. Their function names matter, because the tests compare them
 * with what navigator.kinds() returns.
 */
function HomePage() {
  return null;
}
function PremiumPage() {
  return null;
}
function PurchasePage() {
  return null;
}
/**
 * The two props are what receipt() reads back from the top page, so their names must match those
 * passed by successPage in setUp.
 */
function PaymentSuccessPage(_: { totalPaid: string; signature: string }) {
  return null;
}

/**
 * Answers the fake gives at each step of the association. They are looked up when the step is
 * reached, so a test can change a field at any time before that step.
 */
interface WalletCues {
  /** "sign-and-send": a wallet with only the protocol's mandatory features, which sends through the node. */
  profile: 'signs' | 'sign-and-send';
  /**
   * On 'fail' there is no session object at all, so no "wallet close" can follow in the events.
   */
  prepare: 'ok' | 'fail';
  connect: 'ok' | 'fail';
  /**
   * Declining resolves to false and does not reject, unlike a failed prepare, connect or close.
   */
  reauthorize: 'approve' | 'decline';
  /**
   * 'decline' gives an empty list and not a rejection. 'garbage' gives three bytes in place of a
   * signed transaction, and takes effect in signTransactions alone; signAndSendTransactions signs
   * normally under it.
   */
  sign: 'approve' | 'decline' | 'garbage';
  close: 'ok' | 'fail';
}

/** A wallet app whose account is `account`; every call it gets is written to `events`. */
class WalletSessionsFake implements PurchaseWallet {
  cues: WalletCues = {
    profile: 'signs',
    prepare: 'ok',
    connect: 'ok',
    reauthorize: 'approve',
    sign: 'approve',
    close: 'ok',
  };
  /** What the device's store held of pending payments when the wallet was asked to sign and send. */
  savedAtWalletSend: string | undefined;
  /** Reads the device's store at that moment. */
  onWalletSend: () => string = () => '';
  /** What the user does while the wallet is in front, before it signs. */
  meanwhile: () => void = () => undefined;
  /**
   * The events array is shared with the notices and the overlay in setUp, so one list shows the
   * order of wallet calls relative to what the user sees.
   */
  constructor(
    private readonly account: Wallet,
    private readonly events: string[],
  ) {}

  /**
   * The cues object is taken by reference here. Changing its fields later still reaches the open
   * session, but assigning a new object to this.cues would not.
   */
  prepare(): Promise<PurchaseWalletSession> {
    const { cues, events, account } = this;
    events.push('wallet prepare');
    if (cues.prepare === 'fail') return Promise.reject(new Error('Wallet is not available'));
    return Promise.resolve({
      connect: () => {
        events.push('wallet connect');
        return cues.connect === 'ok' ? Promise.resolve() : Promise.reject(new Error('never joined'));
      },
      // The meanwhile hook runs here, before the answer is given, so a page change it makes has
      // happened by the time the flow continues with signing.
      reauthorize: (token) => {
        events.push(`wallet reauthorize ${token}`);
        this.meanwhile();
        return Promise.resolve(cues.reauthorize === 'approve');
      },
      canSignTransactions: () => {
        events.push('wallet capabilities');
        return Promise.resolve(cues.profile === 'signs');
      },
      // Posts straight to the node with fetch and not through the recording transport. Such a send
      // therefore appears neither in run.sent() nor in savedAtSend, which is why the stored
      // payments are captured separately in savedAtWalletSend. The capture comes before the
      // decline check, so it is filled for a declined request too.
      signAndSendTransactions: async (transactions) => {
        events.push(`wallet sign and send ${transactions.length}`);
        this.savedAtWalletSend = this.onWalletSend();
        if (cues.sign === 'decline') return [];
        const signed = transactions.map((t) => account.signTransaction(t));
        for (const bytes of signed) {
          await fetch(peers.solana.url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              jsonrpc: '2.0',
              id: 1,
              method: 'sendTransaction',
              params: [Buffer.from(bytes).toString('base64'), { encoding: 'base64' }],
            }),
          });
        }
        // A serialized Solana transaction starts with the number of signatures, one byte for small
        // counts, followed by signatures of 64 bytes. Bytes 1 up to but not including 65 are thus
        // the first signature.
        return signed.map((bytes) => bytes.slice(1, 65));
      },
      signTransactions: (transactions) => {
        events.push(`wallet sign ${transactions.length}`);
        if (cues.sign === 'decline') return Promise.resolve([]);
        if (cues.sign === 'garbage') return Promise.resolve([new Uint8Array([1, 2, 3])]);
        return Promise.resolve(transactions.map((t) => account.signTransaction(t)));
      },
      close: () => {
        events.push('wallet close');
        return cues.close === 'ok' ? Promise.resolve() : Promise.reject(new Error('close failed'));
      },
    });
  }
}

/**
 * These four are filled once in beforeAll and shared by all tests. Balances and credits carry over
 * from test to test, so credit checks compare with a count read at the start of the same test.
 */
let peers: Peers;
let transport: ReturnType<typeof appTransport>;
let account: Wallet;
let serviceClient: Client;

beforeAll(async () => {
  peers = await startPeers();
  transport = appTransport();
  ({ client: serviceClient, wallet: account } = await signedInClient(peers.service.origin));
}, 30_000);

// The optional calls matter when startPeers or a later step of beforeAll throws: the variables are
// then still undefined, and a TypeError here would add noise to the real failure.
afterAll(async () => {
  await transport?.close();
  await peers?.close();
});

async function control(path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${peers.service.origin}/__control/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${peers.service.controlToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
}

/**
 * Asks through serviceClient and not through the app's client, so reading the credit count leaves
 * no line in run.sent().
 */
const subscriptionOf = async () =>
  (await serviceClient.request('GET', SERVICE_PATHS.subscription)).json() as {
    usage: { totalCount: number };
  };

/**
 * Everything one test touches, built anew by setUp. Several members are live objects also held by
 * the flow or the transport, so changing their fields steers a purchase that has yet to start.
 */
interface Run {
  apiClient: ReturnType<typeof createApiClient>;
  events: string[];
  wallet: WalletSessionsFake;
  store: SessionStore;
  navigator: Navigator;
  flow: PurchaseFlow;
  /**
   * Tests replace this with an altered copy, so the flow must be given run.page after the
   * arranging is done.
   */
  page: PurchaseInput;
  rpc: SolanaRpcClient;
  /** What went out on the wire: "METHOD path body". */
  sent: () => string[];
  /** How the node's side behaves: sendTransaction, and the status questions. */
  node: {
    /**
     * 'forward' passes the send on. 'reply lost' delivers it but never answers. 'refused' answers
     * with an RPC error without asking the node. 'dropped' fails the connection without
     * delivering.
     */
    send: 'forward' | 'reply lost' | 'refused' | 'dropped';
    /**
     * 'unavailable' gives a 503 for every node request other than sendTransaction, not just for
     * signature statuses.
     */
    status: 'forward' | 'unavailable';
  };
  /**
   * The same object is handed to PurchaseFlow, and one test sets limitMs on it after the flow has
   * been built.
   */
  confirmation: ConfirmationOptions;
  /** The stored pending payments. */
  pending: () => { signature: string | undefined; totalPaid: string }[];
  /** What the device's store held of pending payments as each sendTransaction went out. */
  savedAtSend: string[];
  /** The device's disk: full, every save fails. */
  disk: { full: boolean };
  logged: string[];
  inFlight: PaymentsInFlight;
  /** A fault of the app's own, after signing. */
  faults: { watch: boolean };
}

let run: Run;

async function setUp(
  keys: Partial<Record<'publicAddress' | 'authToken', string>>,
  walletAccount = account,
): Promise<Run> {
  const events: string[] = [];
  const wire: string[] = [];
  const node: Run['node'] = { send: 'forward', status: 'forward' };
  const answer = (status: number, body: string) => ({
    status,
    statusText: '',
    headers: [['content-type', 'application/json']] as [string, string][],
    bodyBase64: bytesToBase64(utf8Bytes(body)),
  });
  // Both the service client and the RPC client use this transport, so wire holds their requests in
  // one common order.
  const recording = {
    send: async (request: Parameters<typeof transport.send>[0]) => {
      // A body may come as text or as base64, and both are turned into text for the log. A request
      // without a body gives an empty string, so its line ends in a space, as in "GET
      // /api/v1/subscription ".
      const body =
        request.bodyText ??
        (request.bodyBase64 ? new TextDecoder().decode(base64ToBytes(request.bodyBase64)) : '');
      wire.push(`${request.method} ${new URL(request.url).pathname} ${body}`);
      // Only requests to the node are parsed as JSON-RPC. Service requests, which may have an
      // empty body, skip this block and go straight on.
      if (request.url.startsWith(peers.solana.url)) {
        const { method, id } = JSON.parse(body) as { method: string; id: string };
        if (method === 'sendTransaction') {
          // saved and savedAtSend are declared further down. That works because no request goes
          // out until both exist; sending anything earlier in setUp would throw a ReferenceError
          // here.
          savedAtSend.push(saved[StoredData.pendingPayments.key] ?? 'nothing');
          if (node.send === 'refused') {
            // Sent with HTTP status 200, since JSON-RPC reports its errors in the body. The
            // request's id is echoed so that the client can match the reply.
            const error = {
              code: -32002,
              message:
                'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.',
              data: { err: 'AccountNotFound', logs: [] },
            };
            return answer(200, JSON.stringify({ jsonrpc: '2.0', id, error }));
          }
          if (node.send === 'dropped') {
            // Nothing reached the node, and its blockhash expires unseen.
            peers.solana.warp(400);
            // The node is moved forward before this is thrown, so whatever the flow asks after the
            // failure is answered by a node that is already past the blockhash.
            throw new TransportFailure('unknown', 'socket hang up', true, 'ECONNRESET');
          }
          if (node.send === 'reply lost') {
            // Awaited so that the node has taken the transaction before the reply disappears. The
            // promise returned next never settles, which leaves the caller to its own time limit,
            // given as 1,000 ms to the RPC client below.
            await transport.send(request);
            return new Promise<never>(() => undefined);
          }
        } else if (node.status === 'unavailable') {
          return answer(503, '{"msg":"unavailable"}');
        }
      }
      return transport.send(request);
    },
    cancel: (id: string) => transport.cancel(id),
  };
  // Plays the device's disk. Each save replaces the whole object, and open hands out a copy, so
  // the store cannot alter the disk without saving.
  let saved: Record<string, string> = { ...keys };
  const disk = { full: false };
  const store = await openSessionStore({
    open: () => Promise.resolve({ ...saved }),
    // disk.full is looked at on each save, so a test can fill the disk after setup. A failed save
    // leaves the earlier contents in place.
    save: (entries) =>
      disk.full
        ? Promise.reject(new Error('ENOSPC: no space left on device'))
        : Promise.resolve(void (saved = entries)),
    eraseAll: () => Promise.resolve(void (saved = {})),
  });
  const savedAtSend: string[] = [];
  const showNotice = (text?: string | null) => events.push(`notice: ${text ?? ''}`);
  const apiClient = createApiClient({
    serviceOrigin: peers.service.origin,
    transport: recording,
    deps: { sessionStore: store, showNotice, endSession: () => store.eraseAll() },
  });
  // The app's client borrows the session of serviceClient. Both therefore act as the same user,
  // and the credits a purchase brings show up in subscriptionOf().
  const cookie = `calvane.session-token=${serviceClient.cookies.get('calvane.session-token')}`;
  apiClient.interceptors.add({
    onRequest: (r) => ({ ...r, headers: withHeader(r.headers, 'cookie', cookie) }),
  });
  // No test depends on the socket address: the signature watch given to the flow is a fake, and
  // the outcome of a payment is learned through HTTP requests.
  const rpc = new SolanaRpcClient({
    rpcUrl: peers.solana.url,
    wsUrl: 'ws://127.0.0.1:1',
    transport: recording,
    timeoutMs: 1_000,
  });
  // Leaves PurchasePage on top of PremiumPage and HomePage. The pages must be opened before the
  // purchase input is built, because pageId is taken from navigator.top.
  const navigator = new Navigator({ transitionMs: 0 });
  navigator.setFirstPage(createElement(HomePage));
  void navigator.openPage(createElement(PremiumPage));
  void navigator.openPage(createElement(PurchasePage));
  // Asks for the status every 20 ms to keep the tests quick. No limitMs is set here, so the bound
  // is the flow's own unless a test adds one.
  const confirmation: ConfirmationOptions = { intervalMs: 20 };
  const wallet = new WalletSessionsFake(walletAccount, events);
  // Looks up saved when called and not now, since each save puts a new object in its place.
  wallet.onWalletSend = () => saved[StoredData.pendingPayments.key] ?? 'nothing';
  const logged: string[] = [];
  const inFlight = new PaymentsInFlight();
  const faults = { watch: false };
  const flow = new PurchaseFlow({
    apiClient,
    sessionStore: store,
    wallet,
    notices: {
      showNotice,
      // The closing is logged in finally, so it also appears when the operation rejects. It is
      // logged before onClose runs, so events caused by onClose come after "overlay closed".
      withBusyOverlay: (operation, onClose) => {
        events.push('overlay open');
        return operation.finally(() => {
          events.push('overlay closed');
          onClose?.();
        });
      },
    },
    rpc,
    navigator,
    successPage: (totalPaid, signature) => createElement(PaymentSuccessPage, { totalPaid, signature }),
    inFlight,
    merchant: { usdtMint: peers.solana.usdtMint, tokenAccount: peers.solana.merchantTokenAccount },
    confirmation,
    log: (line) => logged.push(line),
    signatures: {
      // Throws synchronously on cue. Otherwise landed never settles, so a purchase can be
      // confirmed only by asking the node for the status.
      watch: () => {
        if (faults.watch) throw new TypeError('a fault in the signature watch');
        return { landed: new Promise(() => undefined), close: () => undefined };
      },
    },
  });
  const plan = await requestPurchasePlan(new CancelToken(), apiClient);
  // The second of the stand-in's three packages.
  const page: PurchaseInput = {
    ...plan,
    // Index 1 is package 102, "Plus Pack", at a price of 10 with 250 credits. This is where "10.0
    // USDT" and the 250 in the expectations come from.
    selectedIndex: () => 1,
    cancelToken: new CancelToken(),
    pageId: navigator.top?.id,
  };
  // Drops the plan request made above, so sent()[0] is the first request of the purchase. The
  // array is emptied in place because the transport keeps pushing to this same one.
  wire.length = 0;
  return {
    apiClient,
    events,
    wallet,
    store,
    navigator,
    flow,
    page,
    rpc,
    sent: () => [...wire],
    node,
    confirmation,
    savedAtSend,
    disk,
    logged,
    inFlight,
    faults,
    // Goes through the store and not the raw disk, and keeps two fields, so a comparison does not
    // involve ids, blockhashes or times.
    pending: () =>
      store.get(StoredData.pendingPayments).map(({ signature, totalPaid }) => ({ signature, totalPaid })),
  };
}

// Runs before every test because purchases, and the case that lowers the USDT balance, change the
// one account all tests share.
beforeEach(async () => {
  await peers.solana.fund(account.address, 1, 100);
  run = await setUp({ publicAddress: account.address, authToken: 'token-1' });
});

/**
 * A function, because run is replaced before each test and a stored client would belong to an
 * earlier one.
 */
const runClient = () => run.apiClient;

/**
 * Does not check which page is on top. On any page other than the success page the fields would be
 * undefined, so the tests look at navigator.kinds() as well.
 */
const receipt = () => {
  const props: unknown = run.navigator.top?.element.props;
  return props as { totalPaid: string; signature: string };
};

describe('a purchase', () => {
  it('sends the subscription, the order, the signed transaction; waits for it and shows the receipt', async () => {
    // Has to come before the canned reply is set below, because that reply has no usage field to
    // count from.
    const before = (await subscriptionOf()).usage.totalCount;
    // Despite its name, the 'fail' control also serves a chosen reply with status 200. The user
    // and org given here must come back in the order's metadata.
    await control('fail', {
      path: SERVICE_PATHS.subscription,
      status: 200,
      contentType: 'application/json',
      body: '{"_id":"s1","user":"u-1","org":"o-1"}',
    });
    await run.flow.run(run.page);
    // The exact list pins the interleaving: the wallet is approached after two overlays have
    // closed, and the third opens once signing is done. Close is called twice, so a session has to
    // accept a repeated close.
    expect(run.events).toEqual([
      'overlay open',
      'overlay closed',
      'overlay open',
      'overlay closed',
      'wallet prepare',
      'wallet connect',
      'wallet reauthorize token-1',
      'wallet capabilities',
      'wallet sign 1',
      'overlay open',
      'overlay closed',
      'wallet close',
      'wallet close',
      'overlay open',
      'overlay closed',
    ]);
    const sent = run.sent();
    // The prefix "POST / " is 7 characters long, so slice(7) leaves the JSON body. It suits node
    // requests alone; on a service line the parse would throw.
    const rpcMethod = (line: string) => (JSON.parse(line.slice(7)) as { method: string }).method;
    expect(sent[0]).toBe('GET /api/v1/subscription ');
    // The metadata is a JSON text inside the JSON body, hence the escaped quotes. The comparison
    // is on raw text, so the order of the fields counts too.
    expect(sent[1]).toBe(
      `POST /api/v3/payment/sol/txs {"signer":"${account.address}","merchantId":7,"packageId":102,` +
        `"paytoken":"USDT","metadata":"{\\"userId\\":\\"u-1\\",\\"orgId\\":\\"o-1\\"}"}`,
    );
    // The path is tested first so that rpcMethod is not applied to the service requests, whose
    // lines do not fit its slice.
    const submission = sent.find(
      (line) => line.startsWith('POST / ') && rpcMethod(line) === 'sendTransaction',
    );
    expect(submission).toMatch(
      /^POST \/ \{"jsonrpc":"2.0","id":"1","method":"sendTransaction","params":\["[A-Za-z0-9+/]+={0,2}",\{"encoding":"base64","preflightCommitment":"finalized","skipPreflight":true\}\]\}$/,
    );
    // Besides it, only questions: how long the blockhash lasts, the status, and what the transaction did.
    expect(
      new Set(
        sent
          .slice(2)
          .filter((line) => line !== submission)
          .map(rpcMethod),
      ),
    ).toEqual(new Set(['isBlockhashValid', 'getLatestBlockhash', 'getSignatureStatuses', 'getTransaction']));
    // The receipt has taken the place of the purchase page, so going back from it leads to the
    // premium page and not to a finished purchase.
    expect(run.navigator.kinds()).toEqual(['HomePage', 'PremiumPage', 'PaymentSuccessPage']);
    expect(receipt().totalPaid).toBe('10.0 USDT');
    // Written down before it was sent, with the signature the node answered; gone once confirmed.
    expect(JSON.parse(run.savedAtSend[0])).toEqual([
      {
        id: expect.any(String) as unknown,
        signature: receipt().signature,
        packageName: 'Plus Pack',
        packageId: 102,
        merchantId: 7,
        totalPaid: '10.0 USDT',
        price: 10,
        credits: 250,
        address: account.address,
        blockhash: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/) as unknown,
        lastValidBlockHeight: expect.any(Number) as unknown,
        signedTransaction: expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/) as unknown,
        submittedAt: expect.any(Number) as unknown,
        earliestSlot: expect.any(Number) as unknown,
      },
    ]);
    // A slot the node had reached before the send: the transaction landed no earlier.
    const [{ earliestSlot }] = JSON.parse(run.savedAtSend[0]) as { earliestSlot: number }[];
    const listed = await run.rpc.getSignaturesForAddress(account.address, { limit: 10 });
    const landed = listed.find((entry) => entry.signature === receipt().signature);
    // If the signature were not listed, landed would be undefined and this would fail too, so no
    // separate check for its presence is needed.
    expect(landed?.slot).toBeGreaterThanOrEqual(earliestSlot);
    expect(run.pending()).toEqual([]);
    const { status } = await run.rpc.getSignatureStatus(receipt().signature, true);
    expect(status).toMatchObject({ confirmationStatus: 'finalized', err: undefined });
    // The service's watch credits the order once.
    await until(async () => (await subscriptionOf()).usage.totalCount === before + 250);
  });

  it.each([
    ['went back to the premium page', 1, ['HomePage', 'PremiumPage', 'PaymentSuccessPage']],
    ['went back to the first page', 2, ['HomePage', 'PaymentSuccessPage']],
  ])(
    'opens the receipt over the page in front when the user %s while the wallet was in front',
    async (_, backs, pages) => {
      // Called from the wallet's reauthorize step, after the input with its pageId was built. The
      // purchase page is therefore gone when the receipt is due, and the receipt must go on top of
      // what remains without replacing it.
      run.wallet.meanwhile = () => {
        for (let i = 0; i < backs; i++) run.navigator.handleBack();
      };
      await run.flow.run(run.page);
      expect(run.navigator.kinds()).toEqual(pages);
      expect(receipt().totalPaid).toBe('10.0 USDT');
      // "Complete" still returns to the first page.
      run.navigator.popToFirst();
      expect(run.navigator.kinds()).toEqual(['HomePage']);
    },
  );

  it('carries a null orgId for a subscription without org, and the second submission has id 2', async () => {
    // The reply has no org key. The order is expected to carry an explicit null for it, not to
    // leave orgId out.
    await control('fail', {
      path: SERVICE_PATHS.subscription,
      status: 200,
      contentType: 'application/json',
      body: '{"_id":"s1","user":"u-1"}',
    });
    await run.flow.run(run.page);
    // Uses the same flow and RPC client again. Status questions go out between the two sends, yet
    // the ids are 1 and 2, so the counting covers submissions only.
    await run.flow.run(run.page);
    const sent = run.sent().filter((line) => !/getSignatureStatuses|isBlockhashValid/.test(line));
    expect(sent[1]).toContain(`"metadata":"{\\"userId\\":\\"u-1\\",\\"orgId\\":null}"}`);
    expect(
      sent
        .filter((line) => line.includes('sendTransaction'))
        .map((line) => (JSON.parse(line.slice(7)) as { id: string }).id),
    ).toEqual(['1', '2']);
  });
});

/** Requests by kind: service paths, or the RPC method, with repeated status questions counted once. */
const requests = () => {
  // The line is split at spaces, but a JSON body can contain spaces itself, so the rest is joined
  // again before parsing. The path "/" marks a request to the node.
  const kinds = run.sent().map((line) => {
    const [method, path, ...body] = line.split(' ');
    return path === '/' ? (JSON.parse(body.join(' ')) as { method: string }).method : `${method} ${path}`;
  });
  // How often these are asked depends on timing, so they are left out. getSignatureStatuses is
  // kept, because its presence shows that the flow went on to check the payment.
  const questions = new Set(['isBlockhashValid', 'getLatestBlockhash', 'getEpochInfo', 'getTransaction']);
  const told = kinds.filter((kind) => !questions.has(kind));
  // Compares with the previous entry of the filtered list, so status requests that had a blockhash
  // question between them still collapse: send, status, blockhash, status becomes send, status.
  // Repeats that are not adjacent remain visible.
  return told.filter((kind, i) => kind !== told[i - 1]);
};
const walletAndNotices = () => run.events.filter((e) => !e.startsWith('overlay'));

/**
 * Error replies go out as text/plain although their body is JSON. The tests still expect the msg
 * inside to be shown as the notice.
 */
const answerWith = (path: string, status: number, body: string) =>
  control('fail', { path, status, body, contentType: status === 200 ? 'application/json' : 'text/plain' });

describe('a purchase that does not go through', () => {
  const SUB = 'GET /api/v1/subscription';
  const ORDER = 'POST /api/v3/payment/sol/txs';
  const ASSOCIATION = ['wallet prepare', 'wallet connect', 'wallet reauthorize token-1'];
  const SIGNING = [...ASSOCIATION, 'wallet capabilities', 'wallet sign 1'];
  // arrange runs after beforeEach and before the purchase, and may replace run itself. shown
  // leaves out the overlay events, and sent uses the condensed form from requests(). Together the
  // two lists show how far the flow got before stopping.
  it.each<{
    name: string;
    arrange: () => Promise<unknown>;
    shown: string[];
    sent: string[];
  }>([
    {
      name: 'an empty plan',
      arrange: () => Promise.resolve((run.page = { ...run.page, packages: [] })),
      shown: ['notice: No plan found'],
      sent: [],
    },
    {
      name: 'a plan without a merchant',
      arrange: () => Promise.resolve((run.page = { ...run.page, merchantId: undefined })),
      shown: ['notice: No plan found'],
      sent: [],
    },
    {
      name: 'a selection beyond the packages',
      // With three packages this selects index 3, while 0 to 2 are valid. The flow stops without a
      // notice, but only after the subscription has been requested.
      arrange: () =>
        Promise.resolve((run.page = { ...run.page, selectedIndex: () => run.page.packages.length })),
      shown: [],
      sent: [SUB],
    },
    {
      name: 'a failed subscription request',
      arrange: () => answerWith(SERVICE_PATHS.subscription, 500, '{"msg":"Server busy"}'),
      shown: ['notice: Server busy'],
      sent: [SUB],
    },
    {
      name: 'no stored address',
      // The stored address is needed for the order, so its absence shows after the subscription
      // request and before any order exists.
      arrange: async () => (run = await setUp({ authToken: 'token-1' })),
      shown: [],
      sent: [SUB],
    },
    {
      name: 'a blank stored address',
      // A value of whitespace alone must count as missing, with the same outcome as no address.
      arrange: async () => (run = await setUp({ publicAddress: ' \t', authToken: 'token-1' })),
      shown: [],
      sent: [SUB],
    },
    {
      name: 'a failed order',
      arrange: () => answerWith(SERVICE_PATHS.paymentTransaction, 503, '{"msg":"Payments are unavailable"}'),
      shown: ['notice: Payments are unavailable'],
      sent: [SUB, ORDER],
    },
    {
      name: 'an empty transaction from the service',
      // A blank data field counts as no transaction, so the wallet is not opened.
      arrange: () => answerWith(SERVICE_PATHS.paymentTransaction, 200, '{"data":" "}'),
      shown: [],
      sent: [SUB, ORDER],
    },
    {
      name: 'no stored auth token',
      // The token is needed for the wallet's reauthorization, so the order has already been made
      // when its absence ends the purchase. The wallet is left alone.
      arrange: async () => (run = await setUp({ publicAddress: account.address })),
      shown: [],
      sent: [SUB, ORDER],
    },
    {
      name: 'a blank stored auth token',
      arrange: async () => (run = await setUp({ publicAddress: account.address, authToken: '  ' })),
      shown: [],
      sent: [SUB, ORDER],
    },
    {
      name: 'no wallet to take the association',
      arrange: () => Promise.resolve((run.wallet.cues.prepare = 'fail')),
      shown: ['wallet prepare'],
      sent: [SUB, ORDER],
    },
    {
      name: 'a wallet that never joins (the association is closed)',
      arrange: () => Promise.resolve((run.wallet.cues.connect = 'fail')),
      shown: ['wallet prepare', 'wallet connect', 'wallet close'],
      sent: [SUB, ORDER],
    },
    {
      name: 'a declined reauthorization (the association is closed)',
      arrange: () => Promise.resolve((run.wallet.cues.reauthorize = 'decline')),
      shown: [...ASSOCIATION, 'wallet close'],
      sent: [SUB, ORDER],
    },
    {
      name: 'a transaction text that is not base58 (the association is closed)',
      arrange: () => answerWith(SERVICE_PATHS.paymentTransaction, 200, '{"data":"3yZe0OIl"}'),
      shown: [...ASSOCIATION, 'wallet close'],
      sent: [SUB, ORDER],
    },
    {
      name: 'a declined signing',
      arrange: () => Promise.resolve((run.wallet.cues.sign = 'decline')),
      shown: [...SIGNING, 'wallet close'],
      sent: [SUB, ORDER],
    },
    {
      name: 'a close that fails',
      // Signing succeeded, but with the association not closed properly the transaction is held
      // back: no sendTransaction appears and no payment is left stored.
      arrange: () => Promise.resolve((run.wallet.cues.close = 'fail')),
      shown: [...SIGNING, 'wallet close', 'wallet close'],
      sent: [SUB, ORDER],
    },
    {
      name: 'signed bytes that are no transaction',
      // The bytes are examined only after the association has been closed, and before anything
      // reaches the node.
      arrange: () => Promise.resolve((run.wallet.cues.sign = 'garbage')),
      shown: [...SIGNING, 'wallet close', 'wallet close'],
      sent: [SUB, ORDER],
    },
    {
      name: 'a wallet account other than the signed-in one (the node refuses the signature)',
      // The stored address, and so the order, still names the shared account, while the fake signs
      // with a fresh key. The transaction is sent, and its failure is found through the status
      // question.
      arrange: async () =>
        (run = await setUp({ publicAddress: account.address, authToken: 'token-1' }, new Wallet())),
      shown: [...SIGNING, 'wallet close', 'wallet close', 'notice: Payment failed'],
      sent: [SUB, ORDER, 'sendTransaction', 'getSignatureStatuses'],
    },
    {
      name: 'too little USDT: the payment lands as failed',
      // The balance is 1 against a price of 10. The transfer is still sent and lands with an
      // error, so the reason in the notice comes from what happened on the chain and not from a
      // check beforehand.
      arrange: () => peers.solana.setUsdtBalance(account.address, 1),
      shown: [...SIGNING, 'wallet close', 'wallet close', 'notice: Payment failed: not enough USDT'],
      sent: [SUB, ORDER, 'sendTransaction', 'getSignatureStatuses'],
    },
    {
      name: 'a full disk before the send: nothing sent, a notice',
      // Set after setup, so the store opened normally and only saves from here on fail. A payment
      // that cannot be written down must not go out, since a later start would know nothing of it.
      arrange: () => Promise.resolve((run.disk.full = true)),
      shown: [...SIGNING, 'wallet close', 'wallet close', `notice: ${PaymentNotices.notSaved}`],
      sent: [SUB, ORDER],
    },
    {
      name: 'a declined signing in a wallet that signs and sends: its record dropped',
      // Here sending is the wallet's part, so the payment has to be written down before the wallet
      // is asked. An empty answer means nothing was sent, and the record must go again.
      arrange: () =>
        Promise.resolve(Object.assign(run.wallet.cues, { profile: 'sign-and-send', sign: 'decline' })),
      shown: [
        ...ASSOCIATION,
        'wallet capabilities',
        'wallet sign and send 1',
        'wallet close',
        'wallet close',
      ],
      sent: [SUB, ORDER],
    },
  ])('$name leaves the purchase page', async ({ arrange, shown, sent }) => {
    await arrange();
    await run.flow.run(run.page);
    expect(walletAndNotices()).toEqual(shown);
    expect(requests()).toEqual(sent);
    expect(run.navigator.kinds()).toEqual(['HomePage', 'PremiumPage', 'PurchasePage']);
    // Every overlay that opened has closed again.
    const overlays = run.events.filter((e) => e.startsWith('overlay'));
    // Opens must be exactly half of all overlay events: six events need three opens and three
    // closings.
    expect(overlays.filter((e) => e === 'overlay open').length).toBe(overlays.length / 2);
    // Nothing is left pending: a payment that never went out (written down while the association closed) or
    // that failed is told now or never.
    expect(run.pending()).toEqual([]);
  });
});

describe('a fault of the app after signing', () => {
  it('is logged (without a secret), the payment kept and the user told it is pending', async () => {
    // The watch throws after signing, when the app can no longer assume that the payment did not
    // go out. Hence the pending notice and the kept record, where an earlier fault could simply
    // end the purchase.
    run.faults.watch = true;
    await run.flow.run(run.page);
    expect(run.events.filter((e) => e.startsWith('notice'))).toEqual([
      'notice: Payment submitted. Your credits will appear once it is confirmed.',
    ]);
    // The exact text allows the error's name and message and nothing else, so neither the signed
    // transaction nor the auth token can slip into the log unnoticed.
    expect(run.logged).toEqual([
      'payments: the purchase failed after signing: TypeError: a fault in the signature watch',
    ]);
    expect(run.pending()).toHaveLength(1);
    // The id is released even though the record stays, so the stored payment is not left marked as
    // being handled.
    expect(run.inFlight.ids.size).toBe(0);
  });
});

describe('a purchase whose submission or confirmation goes wrong', () => {
  const SIGNED = [
    'wallet prepare',
    'wallet connect',
    'wallet reauthorize token-1',
    'wallet capabilities',
    'wallet sign 1',
  ];
  const notices = () => run.events.filter((e) => e.startsWith('notice'));
  it.each<{
    name: string;
    arrange: () => void;
    shown: string[];
    pages: string[];
    /** Whether the payment stays written down for a later start. */
    kept: boolean;
    /**
     * What the service adds in the end, whatever the app was able to learn. The pending case still
     * expects 250, because the transfer landed while the node's status answers were unavailable.
     */
    credited: number;
  }>([
    {
      name: 'the reply lost after the transfer left (it landed): the receipt',
      // The send runs into its time limit, which says nothing about the outcome. The status
      // questions then find the transaction, so the user gets the receipt and no notice.
      arrange: () => (run.node.send = 'reply lost'),
      shown: [],
      pages: ['HomePage', 'PremiumPage', 'PaymentSuccessPage'],
      kept: false,
      credited: 250,
    },
    {
      name: "refused by the node's preflight (no SOL for the fee): failed at once, with the reason",
      arrange: () => (run.node.send = 'refused'),
      shown: ['notice: Payment failed: not enough SOL for the fee'],
      pages: ['HomePage', 'PremiumPage', 'PurchasePage'],
      kept: false,
      credited: 0,
    },
    {
      name: 'the connection dropped and nothing landed: failed once its blockhash expired',
      // A broken connection leaves it open whether the transaction arrived. Failure may be told
      // only because, with its blockhash expired, the transaction can no longer land.
      arrange: () => (run.node.send = 'dropped'),
      shown: ['notice: Payment failed: expired before it landed'],
      pages: ['HomePage', 'PremiumPage', 'PurchasePage'],
      kept: false,
      credited: 0,
    },
    {
      name: 'the node unreachable after the send through the whole bound: pending',
      arrange: () => {
        run.node.status = 'unavailable';
        // Ends the wait after 1.5 seconds, as no status answer will arrive to end it sooner.
        run.confirmation.limitMs = 1_500;
      },
      shown: ['notice: Payment submitted. Your credits will appear once it is confirmed.'],
      pages: ['HomePage', 'PremiumPage', 'PurchasePage'],
      kept: true,
      credited: 250,
    },
  ])('$name', async ({ arrange, shown, pages, kept, credited }) => {
    const before = (await subscriptionOf()).usage.totalCount;
    arrange();
    await run.flow.run(run.page);
    expect(notices()).toEqual(shown);
    // The first five entries are the association and the signing. What follows them, the closings
    // and a possible notice, is left to the other checks.
    expect(walletAndNotices().slice(0, 5)).toEqual(SIGNED);
    // Ended pending or told: a later look may tell it.
    expect(run.inFlight.ids.size).toBe(0);
    expect(run.navigator.kinds()).toEqual(pages);
    // One send in every case: neither a lost reply nor a dropped connection may lead to a second
    // submission.
    expect(run.savedAtSend).toHaveLength(1);
    // The signature was stored before any answer from the node. It must be the same one the
    // pending record or the receipt shows later, as it is what the payment is looked up by.
    const [written] = JSON.parse(run.savedAtSend[0]) as { signature: string }[];
    expect(run.pending()).toEqual(kept ? [{ signature: written.signature, totalPaid: '10.0 USDT' }] : []);
    if (pages[2] === 'PaymentSuccessPage') expect(receipt().signature).toBe(written.signature);
    // The service credits what landed, and only that.
    await until(async () => (await subscriptionOf()).usage.totalCount === before + credited);
    // With nothing to credit, the wait above succeeds at once and proves little. The count is read
    // again after 300 ms to catch a credit that arrives late.
    if (credited === 0) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await subscriptionOf()).usage.totalCount).toBe(before);
    }
  });
});

describe("the purchase page's plan", () => {
  const PLAN = SERVICE_PATHS.paymentPlan;
  const notices = () => run.events.filter((e) => e.startsWith('notice'));

  it("is the service's packages in its order, and its merchant", async () => {
    const plan = await requestPurchasePlan(new CancelToken(), runClient());
    expect(plan.merchantId).toBe(7);
    expect(plan.packages.map((p) => [p.id, p.name, p.price, p.credits])).toEqual([
      [101, 'Starter Pack', 4.99, 100],
      [102, 'Plus Pack', 10, 250],
      [103, 'Pro Pack', 19.9, 600],
    ]);
  });

  // Only the request that fails with an error status produces a notice. Replies with status 200
  // but an unusable shape give an empty plan silently.
  it.each([
    ['a failed request', 500, '{"msg":"Server busy"}', ['notice: Server busy']],
    ['an entry without value', 200, '{"key":"web3-payment-plan:tessaro"}', []],
    ['a value without packages', 200, '{"value":{"merchantId":7}}', []],
    ['an empty package list', 200, '{"value":{"merchantId":7,"packages":[]}}', []],
    ['a package without price', 200, '{"value":{"merchantId":7,"packages":[{"name":"A","id":1}]}}', []],
    ['a merchant id that is text', 200, '{"value":{"merchantId":"7","packages":[]}}', []],
  ])('is empty for %s, with only the request notice', async (_, status, body, shown) => {
    // Set after setUp has fetched its own plan, so the altered reply does not disturb the setup
    // and is met by the request below.
    await answerWith(PLAN, status, body);
    const plan = await requestPurchasePlan(new CancelToken(), runClient());
    expect(plan.packages).toEqual([]);
    expect(notices()).toEqual(shown);
  });

  it('ends without effect when the page has gone', async () => {
    const token = new CancelToken();
    // Not awaited yet, so that the cancellation arrives while the request is under way. The
    // promise must then resolve with an empty plan; a rejection would fail the test at the await.
    const pending = requestPurchasePlan(token, runClient());
    token.cancel();
    expect((await pending).packages).toEqual([]);
    expect(notices()).toEqual([]);
  });
});
