// The outcome of a payment as the user is told it, against a node that answers the way real ones do: a status
// cache that forgets after 300 slots unless the history is searched, views behind the tip in a pool, rate
// limits, submissions dropped, questions that hang. The node here is a small model; the same rows run against
// the local Solana stand-in in tests/integration.
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { openSessionStore } from '../backend/SessionStore';
import { StoredData, type PendingPayment } from '../backend/stored-data';
import { JsonRpcError, JsonRpcFailure } from '../lib/json-rpc';
import { Navigator } from '../lib/navigator';
import { checkPayment, waitForPayment, type WatchedPayment } from './confirmation';
import { provesPayment, type Merchant } from './payment-proof';
import { checkPendingPayments } from './pending-payment-check';
import { recordPaymentOutcome } from './payment-history';
import { showReceipt, tellOutcome } from './pending-records';
import { PaymentsInFlight, savePendingPayment } from './pending-store';
import type {
  AccountSignature,
  SignaturesPage,
  SignatureStatus,
  StatusAnswer,
  TokenEffects,
} from './SolanaRpcClient';

/**
 * The page functions render nothing, because the tests look only at the names that
 * navigator.kinds() gives. Those names are compared as strings such as 'PaymentSuccessPage', so
 * renaming one of these functions breaks the receipt count and the page lists below.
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
function PaymentSuccessPage(_: { totalPaid: string; signature: string }) {
  return null;
}

const MERCHANT: Merchant = { usdtMint: 'usdt', tokenAccount: 'merchant-usdt' };
/**
 * The limit is exclusive: with a view at slot 10_000, a landing at 9_701 is still in the cache
 * (299 slots old) and one at 9_700 is forgotten.
 */
const CACHE_SLOTS = 300;

/** What a landed transfer of `price` USDT from `owner` to the merchant did to the token accounts. */
function transfer(owner: string, price: number, to = MERCHANT.tokenAccount): TokenEffects {
  // USDT amounts are whole millionths here, so a price of 9.9 becomes 9_900_000n. The rounding
  // matters because BigInt throws on a number with a fraction, which a floating-point product can
  // leave.
  const units = BigInt(Math.round(price * 1e6));
  const balance = (account: string, who: string, amount: bigint) => ({
    account,
    mint: MERCHANT.usdtMint,
    owner: who,
    amount,
    decimals: 6,
  });
  // The payer starts with 100 USDT and the receiving account with none, so a price of 10 leaves
  // 90_000_000n and 10_000_000n. The blockhash stays undefined until a caller that needs it
  // spreads its own over the result.
  return {
    err: undefined,
    recentBlockhash: undefined,
    accounts: [owner, `${owner}-usdt`, to],
    pre: [balance(`${owner}-usdt`, owner, 100_000_000n), balance(to, 'merchant', 0n)],
    post: [balance(`${owner}-usdt`, owner, 100_000_000n - units), balance(to, 'merchant', units)],
  };
}

/**
 * A node: slots advance by `advance`; a transaction lands at a slot when sent (unless dropped); each question
 * is answered by the next view of the pool (`lags` slots behind the tip, in turn), or is rate-limited or held.
 */
class Node {
  /**
   * Several tests work out heights from this start by hand, such as 10_000 - 200 + 150, so
   * changing it means changing them too.
   */
  slot = 10_000;
  lags = [0];
  /**
   * One counter serves all methods, so with lags [0, 40] two questions in a row get views at
   * 10_000 and 9_960, whichever methods they use. Refused and held questions, and methods with
   * lags of their own, do not move it.
   */
  private turn = 0;
  /**
   * The order of insertion counts as well: it decides which of two landings in the same slot is
   * listed as the newer.
   */
  readonly landed = new Map<string, { slot: number; err?: unknown; effects?: TokenEffects }>();
  /** Blockhash -> the slot it was made at (height equals slot). */
  readonly blockhashes = new Map<string, number>();
  /** Sends of each signature to drop before one is passed on; -1: all. */
  drops = new Map<string, number>();
  /** What a send lands as. */
  landsAs = new Map<string, { err?: unknown; effects?: TokenEffects }>();
  /**
   * Dropped sends are recorded too, so the length tells how often the app tried, not how often the
   * node took it.
   */
  sends: string[] = [];
  /** The slot of the last send. */
  lastSendSlot = 0;
  /** The next questions that are refused: "429" with a Retry-After of `retryAfterMs`, or "behind". */
  busy: { times: number; kind: '429' | 'behind'; retryAfterMs?: number } = { times: 0, kind: '429' };
  /** Questions of these methods never answer. */
  held = new Set<string>();
  /** Questions of a method refused with a 429 from the nth on (counted from 1). */
  refused = new Map<string, number>();
  /** The lags of the views that answer one method's questions, one after another (the last stays). */
  lagsOf = new Map<string, number[]>();
  /** Transactions no view answers (as one pruned from a node's storage). */
  unreadable = new Set<string>();
  /**
   * Holds the names passed to view(), so a status question appears as 'status'. Refused and held
   * questions are included, which lets a test prove that nothing at all was asked.
   */
  asked: string[] = [];

  /**
   * Each question of the model passes through here and gets the slot it is answered from. The
   * order of the checks is part of the model: a held method hangs even while the node is busy, and
   * a method's own refusal does not use up one of the busy refusals.
   */
  private view(method: string): Promise<number> {
    // Recorded before the checks, because the counts below include the question being asked.
    this.asked.push(method);
    if (this.held.has(method)) return new Promise(() => undefined);
    const refusedFrom = this.refused.get(method);
    // With a limit of 2 the first question of the method is answered, and the second and all later
    // ones are refused.
    if (refusedFrom !== undefined && this.asked.filter((m) => m === method).length >= refusedFrom)
      return Promise.reject(new JsonRpcFailure('429', 'status', undefined, { code: 429 }));
    // A start of -1 moves away from zero with each refusal, so it refuses without end; a positive
    // number refuses that many questions and then stops.
    if (this.busy.times !== 0) {
      this.busy.times--;
      return Promise.reject(
        this.busy.kind === '429'
          ? new JsonRpcFailure('429', 'status', undefined, {
              code: 429,
              retryAfterMs: this.busy.retryAfterMs,
            })
          : new JsonRpcError('Node is behind by 40 slots', -32005, { numSlotsBehind: 40 }),
      );
    }
    const own = this.lagsOf.get(method);
    // The question's number among those of its method picks the lag, so [40, 40, 40, 0] answers
    // three questions from 40 slots behind and the fourth and later ones from the tip.
    const lag = own
      ? (own[this.asked.filter((m) => m === method).length - 1] ?? own[own.length - 1])
      : this.lags[this.turn++ % this.lags.length];
    // The slot is read at the moment of asking, so a view that lags by a fixed amount still moves
    // on as the clock does.
    return Promise.resolve(this.slot - lag);
  }

  /**
   * A positive `ago` backdates the blockhash: 200 at slot 10_000 gives one made at 9_800, valid up
   * to and including 9_950. The name is returned so that a record can be built around the call.
   */
  makeBlockhash(name: string, ago = 0): string {
    this.blockhashes.set(name, this.slot - ago);
    return name;
  }

  /**
   * Decides whether a sent transaction lands. It lands at the current slot at once, and sending it
   * again later leaves the first landing as it is.
   */
  send(signature: string): void {
    this.sends.push(signature);
    this.lastSendSlot = this.slot;
    const drops = this.drops.get(signature) ?? 0;
    // A count of 2 swallows two sends and lets the third through. A count of -1 goes on to -2 and
    // below, never reaching zero, so each send is dropped.
    if (drops !== 0) {
      this.drops.set(signature, drops - 1);
      return;
    }
    // The blockhash is found by this naming rule, so a transaction can land only if the test has
    // made a blockhash called hash- plus its signature.
    const blockhash = `hash-${signature}`;
    const made = this.blockhashes.get(blockhash);
    // The last slot that still accepts it is made + 150: a blockhash of slot 9_900 lands at 10_050
    // and not at 10_051.
    if (made === undefined || this.slot > made + 150 || this.landed.has(signature)) return;
    this.landed.set(signature, {
      slot: this.slot,
      ...(this.landsAs.get(signature) ?? {
        effects: { ...transfer('me', 10), recentBlockhash: blockhash },
      }),
    });
  }

  /**
   * Arrow functions keep `this` bound to the node when the object is handed on as node.rpc. Tests
   * also replace single functions on it, which works because only the reference to the object is
   * readonly.
   */
  readonly rpc = {
    getSignatureStatus: async (signature: string, searchHistory: boolean): Promise<StatusAnswer> => {
      const view = await this.view('status');
      const landing = this.landed.get(signature);
      // A landing has to be at or before the view, whether or not the history is searched. The
      // search lifts only the age limit, so a lagging view misses a fresh landing either way.
      const seen =
        landing !== undefined && landing.slot <= view && (searchHistory || view - landing.slot < CACHE_SLOTS);
      // Undefined covers three cases that the caller cannot tell apart: never landed, not seen yet
      // by this view, and forgotten by the cache. A transaction that landed as failed is still
      // 'finalized', with its error beside it.
      const status: SignatureStatus = seen
        ? { confirmationStatus: 'finalized', err: landing.err }
        : undefined;
      return { slot: view, status };
    },
    isBlockhashValid: async (blockhash: string) => {
      const view = await this.view('isBlockhashValid');
      const made = this.blockhashes.get(blockhash);
      // False does not prove expiry. A view at 9_960 also says false of a blockhash made at 9_990,
      // because it has not reached that slot yet.
      return { slot: view, valid: made !== undefined && made <= view && view <= made + 150 };
    },
    // The bound counts from the view that answers, not from when some blockhash was made, so it
    // can be later than the real end. A view below the asked slot refuses, since its bound would
    // be too early.
    lastValidBlockHeightFrom: async (minContextSlot: number) => {
      const view = await this.view('getLatestBlockhash');
      if (view < minContextSlot)
        throw new JsonRpcError('Minimum context slot has not been reached', -32016, null);
      return view + 150;
    },
    getChainHeight: async () => {
      const view = await this.view('getEpochInfo');
      return { slot: view, height: view };
    },
    // Sending does not go through view(), so rate limits and held methods leave it alone and it is
    // not counted in `asked`; only `drops` can stop it.
    resendTransaction: (bytes: string) => {
      this.send(bytes);
      return Promise.resolve(bytes);
    },
    // Newest first, at most 1000 a question, as a real node lists them.
    getSignaturesForAddress: async (address: string, page: SignaturesPage): Promise<AccountSignature[]> => {
      const view = await this.view('getSignaturesForAddress');
      // A view that has not reached the asked slot refuses outright, so a caller can tell "nothing
      // there" from "cannot know yet".
      if (page.minContextSlot !== undefined && view < page.minContextSlot)
        throw new JsonRpcError('Minimum context slot has not been reached', -32016, null);
      if (page.limit < 1 || page.limit > 1000)
        throw new JsonRpcError('Invalid limit; max 1000', -32602, null);
      // An account is matched by the owners in the balances before the transfer, so a landing
      // without effects is never listed. Reversing before the stable sort puts the later of two
      // landings in one slot first.
      const all = [...this.landed]
        .filter(
          ([, landing]) => landing.slot <= view && landing.effects?.pre.some((b) => b.owner === address),
        )
        .map(([signature, { slot }]) => ({ signature, slot }))
        .reverse()
        .sort((a, b) => b.slot - a.slot);
      // The range starts just after `before`: if that entry is at index 9, the page starts at 10.
      // A signature not in this view's list gives -1 + 1 = 0, which the next line turns into an
      // empty page instead of a restart from the newest.
      const from = page.before === undefined ? 0 : all.findIndex((e) => e.signature === page.before) + 1;
      if (from === 0 && page.before !== undefined) return [];
      // The entry named by `until` is itself left out. One that is not found sets no lower end, so
      // the list runs to the oldest.
      const to = page.until === undefined ? -1 : all.findIndex((e) => e.signature === page.until);
      // The range is cut first and the limit applied after, so a short page keeps its newest
      // entries and the next page continues with older ones.
      return all.slice(from, to < 0 ? undefined : to).slice(0, page.limit);
    },
    getTokenEffects: async (signature: string) => {
      const view = await this.view('getTransaction');
      const landing = this.landed.get(signature);
      // A transaction this view has not reached, one it cannot read and one that never landed all
      // give undefined, so the answer alone proves nothing about whether it landed.
      return landing && landing.slot <= view && !this.unreadable.has(signature) ? landing.effects : undefined;
    },
  };
}

/**
 * Builds a record whose default price, payer and blockhash match what landedBefore() lands for the
 * same signature. `extra` is spread last, so passing a field as undefined takes it away, for
 * example to leave no bytes to re-send.
 */
const payment = (signature: string, address = 'me', extra: Partial<PendingPayment> = {}): PendingPayment => ({
  id: `id-${signature}`,
  signature,
  packageName: 'Plus Pack',
  totalPaid: '10.0 USDT',
  price: 10,
  credits: 250,
  address,
  blockhash: `hash-${signature}`,
  // The bytes re-sent are the signature itself in this model.
  signedTransaction: signature,
  submittedAt: 0,
  ...extra,
});

/** A clock that moves only when the wait pauses, and moves the node's slots with it (400 ms a slot). */
function clockFor(node: Node) {
  let ms = 0;
  // The start slot is read once, here. Each pause works the slot out anew from it, so a slot set
  // by hand afterwards would be overwritten at the next pause.
  const start = node.slot;
  return {
    now: () => ms,
    sleep: (pause: number) => {
      ms += pause;
      // Slots come from the total time, not from each pause, so that rounding does not pile up:
      // three pauses of 500 ms give floor(1500 / 400) = 3... with the last step moving from slot 2
      // to 3, and a fourth reaches 5.
      node.slot = start + Math.floor(ms / 400);
      return Promise.resolve();
    },
  };
}

/**
 * Wires the real session store, navigator and check to the model node and a simulated device. The
 * caller arranges the node first; a `limitMs` left out gives the wait its default bound.
 */
async function setUp(payments: PendingPayment[], node = new Node(), pages = [HomePage], limitMs?: number) {
  let saved: Record<string, string> = { publicAddress: 'me', pendingPayments: JSON.stringify(payments) };
  /** A save that is held until released, and whether saves fail. */
  const device = { hold: undefined as Promise<void> | undefined, full: false };
  // `saved` plays the device's disk. It changes only when a save succeeds, so it is what a restart
  // would find, while the store may already hold something newer in memory.
  const store = await openSessionStore({
    open: () => Promise.resolve({ ...saved, storedVersions: '{"pendingPayments":2}' }),
    save: async (entries) => {
      // The hold is awaited before anything is written, so a test can stop in the middle of a
      // save. When no hold is set, the await passes straight on.
      await device.hold;
      if (device.full) throw new Error('No space left on device');
      saved = entries;
    },
    eraseAll: () => Promise.resolve(void (saved = {})),
  });
  const navigator = new Navigator({ transitionMs: 0 });
  navigator.setFirstPage(createElement(pages[0]));
  for (const page of pages.slice(1)) void navigator.openPage(createElement(page));
  // Notices and balance refreshes share one list, so a comparison also checks their order.
  // Receipts are not in it, as they are pages of the navigator.
  const shown: string[] = [];
  const logged: string[] = [];
  const inFlight = new PaymentsInFlight();
  const clock = clockFor(node);
  const deps = {
    sessionStore: store,
    rpc: node.rpc,
    navigator,
    notices: { showNotice: (text?: string | null) => shown.push(`notice: ${text ?? ''}`) },
    inFlight,
    merchant: MERCHANT,
    receipt: (totalPaid: string, signature: string) =>
      createElement(PaymentSuccessPage, { totalPaid, signature }),
    onLanded: () => shown.push('balance refreshed'),
    confirmation: { ...clock, intervalMs: 500, limitMs },
    log: (line: string) => logged.push(line),
  };
  const check = () => checkPendingPayments(deps);
  // This reads the store's memory, while onDevice() reads what was last saved. The two differ
  // after a failed save or during a held one.
  const left = () => store.get(StoredData.pendingPayments).map((p) => p.signature);
  const onDevice = () =>
    (JSON.parse(saved.pendingPayments ?? '[]') as PendingPayment[]).map((p) => p.signature);
  const receipts = () => navigator.kinds().filter((k) => k === 'PaymentSuccessPage').length;
  return { store, navigator, shown, logged, inFlight, check, left, onDevice, receipts, deps, device, clock };
}

/** A payment that landed `ago` slots before now, paying what its record says. */
function landedBefore(node: Node, signature: string, ago: number, effects = transfer('me', 10)) {
  // The blockhash is made five slots before the landing: with `ago` at 1_500 the landing is at
  // 8_500 and the blockhash at 8_495, well inside its 150 slots.
  const recentBlockhash = node.makeBlockhash(`hash-${signature}`, ago + 5);
  // The error is set on the landing as well as in the effects, because the status answer reads the
  // one and getTokenEffects returns the other.
  node.landed.set(signature, {
    slot: node.slot - ago,
    err: effects.err,
    effects: { ...effects, recentBlockhash },
  });
}

describe('a payment looked at after the fact (a start or resume), as the user is told it', () => {
  it.each<{ name: string; arrange: (node: Node) => void; record?: Partial<PendingPayment>; told: string[] }>([
    {
      name: 'landed, looked at ten minutes later (past the status cache): the receipt',
      // At 1_500 slots old the landing is far past the 300 of the cache, so only a question that
      // searches the history finds it.
      arrange: (node) => landedBefore(node, 'a', 1_500),
      told: ['receipt 10.0 USDT', 'balance refreshed'],
    },
    {
      name: 'landed as failed for too little USDT: failed, with the reason',
      arrange: (node) =>
        landedBefore(node, 'a', 1_500, {
          ...transfer('me', 10),
          err: { InstructionError: [0, { Custom: 1 }] },
        }),
      told: ['notice: Payment failed: not enough USDT'],
    },
    {
      name: 'expired and never seen, by a node past its height: failed, expired',
      // Made at 9_800, the blockhash ends at 9_950, and the node answers from 10_000. Both facts
      // are needed for "failed": the height is past the end, and that same node has not seen the
      // transaction.
      arrange: (node) => node.makeBlockhash('hash-a', 200),
      record: { lastValidBlockHeight: 10_000 - 200 + 150 },
      told: ['notice: Payment failed: expired before it landed'],
    },
    {
      name: 'landed where a node 40 slots behind has not seen it yet: never failed, the receipt once it has',
      // The landing is at 9_995 and the view at 9_960, so the first questions find nothing. The
      // view reaches it once the tip is at 10_035, after 35 slots or 14 s of the model's clock,
      // inside the wait's bound.
      arrange: (node) => {
        landedBefore(node, 'a', 5);
        node.lags = [40];
      },
      record: { signedTransaction: undefined },
      told: ['receipt 10.0 USDT', 'balance refreshed'],
    },
    {
      name: 'landed, past its height at the tip, asked of a pool whose views stand 40 slots apart: never failed',
      // The blockhash ended at 9_980 and the landing is at 9_970. The view at 10_000 knows of the
      // expiry and the one at 9_960 misses the landing, so joining the two answers would wrongly
      // give "failed".
      arrange: (node) => {
        node.makeBlockhash('hash-a', 170);
        node.landed.set('a', { slot: node.slot - 30, effects: transfer('me', 10) });
        node.lags = [0, 40];
      },
      record: { lastValidBlockHeight: 10_000 - 170 + 150, signedTransaction: undefined },
      // The view that would show its effects is behind: the next view of the pool is asked.
      told: ['receipt 10.0 USDT', 'balance refreshed'],
    },
    {
      name: 'a 429 storm: pending, nothing told',
      arrange: (node) => {
        landedBefore(node, 'a', 10);
        node.busy = { times: -1, kind: '429', retryAfterMs: 5_000 };
      },
      told: [],
    },
    {
      name: 'a node that says it is behind (-32005): pending, nothing told',
      // The payment has really expired here, but each question is refused, so the app has learned
      // nothing and must not tell a failure from the recorded height alone.
      arrange: (node) => {
        node.makeBlockhash('hash-a', 200);
        node.busy = { times: -1, kind: 'behind' };
      },
      record: { lastValidBlockHeight: 10_000 - 200 + 150 },
      told: [],
    },
    {
      name: 'a changed record (the signature an airdrop to someone else): no receipt, the record dropped',
      // The signature is real and landed without error, but it moved nothing from this payer to
      // the merchant. A status alone would bring up a receipt for 999 USDT; the token effects are
      // what prevent it.
      arrange: (node) => landedBefore(node, 'a', 1_500, transfer('someone-else', 999, 'someone-else-usdt')),
      record: { totalPaid: '999 USDT', price: 999 },
      told: [],
    },
  ])('$name', async ({ arrange, record, told }) => {
    const node = new Node();
    arrange(node);
    const run = await setUp([payment('a', 'me', record)], node);
    // A bound on the clock: the wait ends at 90 s, pending.
    await run.check();
    // Works on a copy, because the receipt line is added to the front below. Its place there is
    // fixed by this test and says nothing about the order in which things were shown.
    const shown = run.shown.map((s) => s);
    if (run.receipts() > 0) {
      const props = run.navigator.top?.element.props as { totalPaid: string };
      shown.unshift(`receipt ${props.totalPaid}`);
    }
    expect(shown).toEqual(told);
    // An empty `told` has two meanings: a pending payment keeps its record, while the changed one
    // is dropped silently. The price of 999 marks the latter row.
    const toldAnything = told.length > 0 || record?.price === 999;
    expect(run.left()).toEqual(toldAnything ? [] : ['a']);
    if (record?.price === 999)
      expect(run.logged).toEqual([expect.stringContaining('not a payment of this app')]);
  });

  it('re-sends the signed bytes of a payment still able to land until it lands: the receipt', async () => {
    const node = new Node();
    node.makeBlockhash('hash-a', 10);
    node.drops.set('a', 2);
    const run = await setUp([payment('a')], node);
    await run.check();
    // Two sends are swallowed and the third lands. The exact list also shows that nothing is sent
    // again after the landing.
    expect(node.sends).toEqual(['a', 'a', 'a']);
    expect(run.receipts()).toBe(1);
    expect(run.left()).toEqual([]);
  });

  it('stops re-sending once its blockhash has expired, and tells it failed', async () => {
    const node = new Node();
    node.makeBlockhash('hash-a', 100);
    // The blockhash, made at 9_900, ends at 10_050, but the record holds no height. The bound
    // asked of the node at slot 10_000 is 10_150, which the clock passes after about 60 s, before
    // the wait gives up at 90 s.
    node.drops.set('a', -1);
    const run = await setUp([payment('a')], node);
    await run.check();
    expect(run.shown).toEqual(['notice: Payment failed: expired before it landed']);
    // Sent again while it might land (by the bound the node told at the first look), and not after.
    expect(node.sends.length).toBeGreaterThan(1);
    expect(node.lastSendSlot).toBeLessThanOrEqual(10_000 + 150);
    expect(run.left()).toEqual([]);
  });

  it('tells an account that signed in while the status question was out nothing of the payer, and keeps it', async () => {
    const node = new Node();
    landedBefore(node, 'a', 1_500);
    node.held.add('status');
    const run = await setUp([payment('a')], node);
    let answer: (() => void) | undefined;
    const original = node.rpc.getSignatureStatus;
    // The answer is held back until the test calls `answer`, and the model is asked only then, so
    // the account can change while the question is open.
    node.rpc.getSignatureStatus = (signature, history) =>
      new Promise((resolve) => (answer = () => resolve(original(signature, history))));
    node.held.clear();
    const checking = run.check();
    // A turn of the real event loop lets the check get as far as its status question; before that
    // `answer` is still undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await run.store.set(StoredData.publicAddress, 'someone-else');
    answer!();
    await checking;
    expect([run.shown, run.receipts(), run.left()]).toEqual([[], 0, ['a']]);
  });

  // The other account's record stands first and has landed too. The check has to pass over it,
  // leave it stored for its owner and still reach the second one.
  it("finds the signed-in account's landed payment behind another account's record", async () => {
    const node = new Node();
    landedBefore(node, 'b', 1_500);
    landedBefore(node, 'a', 1_500, transfer('someone-else', 10));
    const run = await setUp([payment('a', 'someone-else'), payment('b')], node);
    await run.check();
    expect(run.receipts()).toBe(1);
    expect(run.left()).toEqual(['a']);
  });

  const failedLanding = { slot: 0, err: { InstructionError: [0, { Custom: 1 }] } };
  it.each<{
    name: string;
    landing: { slot: number; err?: unknown };
    inFlight?: boolean;
    address?: string;
    signedIn?: string;
  }>([
    { name: 'a purchase is still waiting for it (landed)', landing: { slot: 0 }, inFlight: true },
    { name: 'a purchase is still waiting for it (landed as failed)', landing: failedLanding, inFlight: true },
    { name: "it is another account's (landed)", landing: { slot: 0 }, address: 'someone-else' },
    {
      name: 'the signed-in address is blank, as is its record',
      landing: { slot: 0 },
      address: ' ',
      signedIn: ' ',
    },
  ])('leaves a payment alone, asking the node nothing of it, when $name', async (row) => {
    const node = new Node();
    node.landed.set('a', row.landing);
    // A row without an address passes undefined, which selects the default payer 'me', the account
    // that is signed in.
    const run = await setUp([payment('a', row.address)], node);
    if (row.signedIn !== undefined) await run.store.set(StoredData.publicAddress, row.signedIn);
    if (row.inFlight) run.inFlight.ids.add('id-a');
    await run.check();
    // The empty `asked` list is the strict part: the payment must be ruled out before the first
    // question, not after an answer.
    expect([run.shown, run.left(), run.navigator.kinds(), node.asked]).toEqual([[], ['a'], ['HomePage'], []]);
  });

  it('writes a record again in place of its own, leaving the others', async () => {
    const run = await setUp([payment('b'), payment('a')]);
    const bounded = payment('a', 'me', { lastValidBlockHeight: 10_150 });
    await savePendingPayment(run.store, bounded);
    // The order is checked too: the rewritten record keeps its second place and is not added again
    // at the end.
    expect(run.store.get(StoredData.pendingPayments)).toEqual([payment('b'), bounded]);
  });

  it('shows one receipt at a time: a second landed payment waits until the first receipt has gone', async () => {
    const node = new Node();
    landedBefore(node, 'a', 1_500);
    landedBefore(node, 'b', 1_500);
    const run = await setUp([payment('a'), payment('b')], node);
    // Both checks start before either has finished, as when a start and a resume come together.
    // Between them they may show one receipt and remove one record.
    await Promise.all([run.check(), run.check()]);
    expect(run.receipts()).toBe(1);
    expect(run.left()).toHaveLength(1);
    run.navigator.popToFirst();
    await run.check();
    // The first receipt was popped above, so this one is the second payment's.
    expect(run.receipts()).toBe(1);
    expect(run.left()).toEqual([]);
  });
});

describe('a payment a sending wallet never named (the app was stopped before it answered), looked up by its blockhash', () => {
  /** Its record, written `ago` slots ago before the wallet was asked; the blockhash lasts 150 slots. */
  const unnamed = (node: Node, ago = 400, name = 'w') =>
    payment(name, 'me', {
      signature: undefined,
      signedTransaction: undefined,
      blockhash: node.makeBlockhash(`hash-${name}`, ago),
      earliestSlot: node.slot - ago,
      lastValidBlockHeight: node.slot - ago + 150,
    });
  /** The landing of the payment `ago` slots before now. */
  const lands = (node: Node, ago: number, name = 'w') =>
    node.landed.set(name, {
      slot: node.slot - ago,
      effects: { ...transfer('me', 10), recentBlockhash: `hash-${name}` },
    });
  /** `count` transactions of the paying account, one a slot from `ago` slots before now on. */
  const others = (node: Node, count: number, ago: number, name = 'later') => {
    // Each is one slot newer than the last: 25 from 390 slots ago fill 9_610 to 9_634. They pay 1
    // USDT under blockhashes of their own, so none can pass for the payment of 10.
    for (let i = 0; i < count; i++) landedBefore(node, `${name}-${i}`, ago - i, transfer('me', 1));
  };

  const FAILED = 'notice: Payment failed: expired before it landed';
  it.each<{
    name: string;
    arrange: (node: Node) => void;
    ago?: number;
    limitMs?: number;
    noSlot?: boolean;
    told: string[];
  }>([
    {
      name: 'never reached the node, its blockhash expired: failed',
      // The record was written at slot 9_600. The five at 9_500 to 9_504 are older than it and
      // cannot be the payment; the 25 later ones must all be ruled out before it may be called
      // failed.
      arrange: (node) => {
        others(node, 25, 390);
        others(node, 5, 500, 'before');
      },
      told: [FAILED],
    },
    {
      name: 'never reached the node, while another transaction of the account carries its blockhash: failed',
      arrange: (node) => {
        landedBefore(node, 'same', 395, transfer('me', 1, 'someone-usdt'));
        // Set afterwards because landedBefore() gives each landing a blockhash of its own. With
        // the record's blockhash but another amount and receiver, it shows that the blockhash
        // alone is not proof.
        node.landed.get('same')!.effects!.recentBlockhash = 'hash-w';
      },
      told: [FAILED],
    },
    {
      name: 'landed, behind more than a page of later transactions of the account: the receipt',
      // At 9_602 the payment is older than all 25 others, so a newest-first list shows it last and
      // a search that stops after one page misses it.
      arrange: (node) => {
        lands(node, 398);
        others(node, 25, 390);
      },
      told: ['receipt', 'balance refreshed'],
    },
    {
      name: 'landed where the views asked after the chain height have not seen it yet: the receipt',
      arrange: (node) => {
        lands(node, 30);
        // Views 40 slots behind the one that told the chain is past the blockhash, then one that is not.
        node.lagsOf.set('getSignaturesForAddress', [40, 40, 40, 0]);
      },
      told: ['receipt', 'balance refreshed'],
    },
    {
      name: "the account's history beyond its first page refused (429): pending",
      // The first page is answered and the rest is not. The payment could be in the unread part,
      // so its absence from the first page does not allow "failed".
      arrange: (node) => {
        others(node, 25, 390);
        node.refused.set('getSignaturesForAddress', 2);
      },
      told: [],
    },
    {
      name: 'a later transaction of the account that no view can read: pending',
      // The unreadable transaction could itself be the payment, so one gap is enough to keep the
      // record pending.
      arrange: (node) => {
        others(node, 25, 390);
        node.unreadable.add('later-7');
      },
      told: [],
    },
    {
      name: 'its blockhash still valid: pending',
      // Made at 9_990, the blockhash lasts until 10_140. The default 90 s would be 225 slots and
      // run past that; two looks of 10 s each add about 50 slots in all and stay before it.
      arrange: (node) => others(node, 3, 5),
      ago: 10,
      limitMs: 10_000,
      told: [],
    },
    {
      name: 'never reached the node, its record noting no slot (no node told one in time): failed, the whole list searched',
      // Without a slot in the record there is no point at which the search may stop early, so even
      // transactions older than the blockhash have to be gone through before "failed" is told.
      arrange: (node) => others(node, 25, 500, 'before'),
      noSlot: true,
      told: [FAILED],
    },
  ])('$name', async ({ arrange, ago, limitMs, noSlot, told }) => {
    const node = new Node();
    // The record is built before `arrange` runs and registers 'hash-w' with the node, the name the
    // rows use. Spreading `false` adds nothing, so the slot is removed only in the row that asks
    // for it.
    const record = { ...unnamed(node, ago), ...(noSlot && { earliestSlot: undefined }) };
    arrange(node);
    const run = await setUp([record], node, [HomePage], limitMs);
    // A second look (a resume) tells nothing more.
    await run.check();
    await run.check();
    expect([...(run.receipts() > 0 ? ['receipt'] : []), ...run.shown]).toEqual(told);
    const history = run.store.get(StoredData.paymentHistory).map((e) => [e.signature, e.state, e.reason]);
    if (told.length === 0) {
      // A pending payment must come through both looks unchanged and leave nothing in the history.
      expect([run.store.get(StoredData.pendingPayments), history]).toEqual([[record], []]);
      return;
    }
    expect(run.store.get(StoredData.pendingPayments)).toEqual([]);
    // The paid entry carries the signature 'w' although the record had none, so it was found in
    // the account's list. The failed one keeps it undefined, as no transaction was ever matched.
    expect(history).toEqual([
      told[0] === FAILED ? [undefined, 'failed', 'expired before it landed'] : ['w', 'paid', undefined],
    ]);
  });

  it("reads each of the account's transactions since the record once, and none from before it", async () => {
    const node = new Node();
    const record = unnamed(node);
    others(node, 30, 500, 'before');
    others(node, 25, 390);
    const run = await setUp([record], node);
    await run.check();
    const read = node.asked.filter((m) => m === 'getTransaction').length;
    // The count is exact: 55 would mean the 30 older ones at 9_500 to 9_529 were read too, and
    // anything else above 25 that a transaction was read twice.
    expect([run.shown, read]).toEqual([[FAILED], 25]);
  });

  it.each([
    ['still pending', (signature: string) => [payment(signature)]],
    ['already told', () => []],
  ])(
    'takes no other payment of this phone with the same blockhash for it (that one %s): failed',
    async (_, pendingOthers) => {
      const node = new Node();
      const record = unnamed(node);
      lands(node, 395, 'paid');
      // This landing fits the unnamed record in payer, amount, receiver and blockhash. Only the
      // other payment's own record, or its entry in the history, shows that it is already
      // accounted for.
      node.landed.get('paid')!.effects!.recentBlockhash = 'hash-w';
      const others = pendingOthers('paid');
      const run = await setUp([record, ...others], node, [HomePage], 10_000);
      // In the "already told" case the signature is known from the history alone, since its
      // pending record is gone by then.
      if (others.length === 0) await recordPaymentOutcome(run.store, payment('paid'), 'paid');
      // The other one, if pending, is told by its own look; only this one's outcome is asked.
      run.inFlight.ids.add('id-paid');
      await run.check();
      expect(run.shown).toEqual([FAILED]);
    },
  );

  it("writes the signature found for one to that payment's record alone", async () => {
    const node = new Node();
    const found = unnamed(node);
    lands(node, 390);
    const waiting = unnamed(node, 10, 'x');
    const run = await setUp([found, waiting], node, [HomePage], 10_000);
    await run.check();
    // The second record is still able to land and has no signature. Comparing it whole would show
    // a signature written to the wrong record, and the single receipt shows that one landing
    // settled one payment.
    expect([run.receipts(), run.store.get(StoredData.pendingPayments)]).toEqual([1, [waiting]]);
  });
});

describe('a receipt exactly once', () => {
  it('shows it though its removal cannot be saved, not again in this process, and the next save removes it', async () => {
    const node = new Node();
    landedBefore(node, 'a', 1_500);
    const run = await setUp([payment('a')], node);
    // Each save now throws, so the removal reaches the store's memory but not the device.
    run.device.full = true;
    await run.check();
    // The payment landed: the user learns it, whatever the disk.
    expect([run.receipts(), run.onDevice()]).toEqual([1, ['a']]);
    expect(run.logged).toEqual([expect.stringContaining("the told payment's record could not be removed")]);
    run.navigator.popToFirst();
    node.asked.length = 0;
    await run.check();
    // Nothing is asked although the device still holds the record, so within this process the
    // payment counts as told.
    expect([run.receipts(), node.asked]).toEqual([0, []]);
    run.device.full = false;
    // The value is the same as before; what matters is the save it causes. A save hands over all
    // entries, so the earlier removal goes to the device with it.
    await run.store.set(StoredData.publicAddress, 'me');
    expect(run.onDevice()).toEqual([]);
  });

  it("shows only once the record's removal is on the device, so a kill before it finds it again, and after it not", async () => {
    const node = new Node();
    landedBefore(node, 'a', 10);
    const run = await setUp([payment('a')], node);
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before the telling starts.
    run.device.hold = new Promise((resolve) => (release = resolve));
    const telling = tellOutcome(run.deps, payment('a'), { outcome: 'confirmed' });
    // Gives the telling time to reach the held save. A receipt shown before the removal was saved
    // would already be visible here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A kill now: the device still holds the record, and no receipt was shown.
    expect([run.receipts(), run.onDevice()]).toEqual([0, ['a']]);
    release();
    await telling;
    // A kill now: the device no longer holds it; the receipt is shown.
    expect([run.receipts(), run.onDevice()]).toEqual([1, []]);
  });
});

describe('the wait of a purchase', () => {
  const watched = (node: Node, ago = 0): WatchedPayment => ({
    signature: 'a',
    blockhash: node.makeBlockhash('hash-a', ago),
  });

  it("is told by the node's notification at once, without asking again", async () => {
    const node = new Node();
    let notify!: (status: SignatureStatus) => void;
    const notified = new Promise<SignatureStatus>((resolve) => (notify = resolve));
    const clock = clockFor(node);
    const waiting = waitForPayment(node.rpc, watched(node), {
      ...clock,
      // This pause never ends, so the wait cannot go round again by itself and the notification is
      // the only thing that can finish it.
      sleep: () => new Promise(() => undefined),
      notified,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Counted after the first round of questions, which found nothing because the transaction has
    // not landed in the model. An equal count at the end shows that the notification was taken as
    // the answer.
    const asked = node.asked.length;
    notify({ confirmationStatus: 'confirmed', err: undefined });
    expect(await waiting).toEqual({ outcome: 'confirmed' });
    expect(node.asked).toHaveLength(asked);
  });

  it('takes a question held past its limit as unanswered and asks again', async () => {
    const node = new Node();
    const payment = watched(node);
    node.landed.set('a', { slot: node.slot });
    node.held.add('status');
    let questions = 0;
    const original = node.rpc.getSignatureStatus;
    node.rpc.getSignatureStatus = (signature, history) => {
      questions++;
      // The hold is lifted before the second question goes to the model, so the first hangs for
      // good and the second is answered.
      if (questions === 2) node.held.clear();
      return original(signature, history);
    };
    // The real clock: without its per-question limit the first question holds the wait for good.
    const outcome = await waitForPayment(node.rpc, payment, { intervalMs: 1, questionLimitMs: 20 });
    expect(outcome).toEqual({ outcome: 'confirmed' });
    expect(questions).toBe(2);
  });

  it('waits out a rate limit as long as the node asks, and stays pending through it', async () => {
    const node = new Node();
    node.busy = { times: -1, kind: '429', retryAfterMs: 10_000 };
    // With each question refused for 10 s, they fall at 0, 10, and so on to 80 s, which makes
    // nine; the next would fall on the 90 s bound itself.
    const outcome = await waitForPayment(node.rpc, watched(node), { ...clockFor(node) });
    expect(outcome.outcome).toBe('pending');
    // One question every 10 s within the 90 s bound.
    expect(node.asked.filter((m) => m === 'status')).toHaveLength(9);
  });

  it('asks the status cache first and never calls "unknown" from it failed', () => {
    const node = new Node();
    landedBefore(node, 'a', 1_500);
    // The landing is 1_500 slots old and its blockhash ended long ago, so a single look at the
    // cache finds nothing. An expired blockhash with an unknown status must still give "pending",
    // as the history was not searched.
    return expect(checkPayment(node.rpc, { signature: 'a', blockhash: 'hash-a' })).resolves.toEqual({
      outcome: 'pending',
    });
  });
});

describe('the proof of a payment', () => {
  it.each<{ name: string; effects: TokenEffects; paid: boolean }>([
    {
      name: 'the recorded amount from the recorded account to the merchant',
      effects: transfer('me', 9.9),
      paid: true,
    },
    { name: 'another amount', effects: transfer('me', 9.8), paid: false },
    { name: 'to another account', effects: transfer('me', 9.9, 'other-usdt'), paid: false },
    { name: 'from another account', effects: transfer('someone-else', 9.9), paid: false },
    {
      name: 'landed as failed',
      effects: { ...transfer('me', 9.9), err: { InstructionError: [0, { Custom: 1 }] } },
      paid: false,
    },
  ])('$name: paid $paid', ({ effects, paid }) => {
    // The price is a fraction on purpose: 9.9 has to match exactly 9_900_000 units. In the failed
    // row the balances move just as in a paid one, so the error alone has to rule it out.
    expect(provesPayment(effects, { address: 'me', price: 9.9 }, MERCHANT).paid).toBe(paid);
  });
});

describe('the receipt of a purchase', () => {
  it.each([
    [
      'the purchase page is on top: it takes its place',
      [PremiumPage, PurchasePage],
      ['HomePage', 'PremiumPage', 'PaymentSuccessPage'],
    ],
    [
      'the user went back meanwhile: it opens over the page in front',
      [PremiumPage],
      ['HomePage', 'PremiumPage', 'PaymentSuccessPage'],
    ],
    ['the user went back to the first page', [], ['HomePage', 'PaymentSuccessPage']],
  ])('when %s', (_, above, pages) => {
    const navigator = new Navigator({ transitionMs: 0 });
    navigator.setFirstPage(createElement(HomePage));
    void navigator.openPage(createElement(PremiumPage));
    void navigator.openPage(createElement(PurchasePage));
    // The id is taken while the purchase page is on top. It stays the same when the user goes
    // back, which is how showReceipt() can tell whether that page is still in front.
    const purchasePageId = navigator.top!.id;
    // Back as far as the case says.
    while (navigator.kinds().length > above.length + 1) navigator.pop();
    showReceipt(
      navigator,
      createElement(PaymentSuccessPage, { totalPaid: '1 USDT', signature: 's' }),
      purchasePageId,
    );
    // In the first case the receipt replaces the purchase page, so there are still three pages and
    // going back does not lead to a finished purchase. In the others it is added on top and
    // nothing is removed.
    expect(navigator.kinds()).toEqual(pages);
    // "Complete" still returns to the first page.
    navigator.popToFirst();
    expect(navigator.kinds()).toEqual(['HomePage']);
  });
});
