// MireloWallet's own rules: its key and tokens on disk, what it asks the user, what it refuses, and that it
// listens only while in front for an association.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startWalletApp, type WalletApp, type WalletRequest } from '../../../peers/wallet';
import { TEST_DESTINATION, TEST_MINT, unsignedTransfer } from '../../../peers/wallet/test-transaction';
import { WalletRequestError, type WalletAdapterClient } from '../../../src/lib/wallet-adapter';
import { getBase58Decoder } from '@solana/kit';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { startSolanaPeer } from '../../../peers/solana/index';
import { KIND } from '../../../peers/solana/realism';
import { IDENTITY, clientFor } from './support';

/**
 * Shared by the whole suite: each folder handed out is listed here, so a test that fails halfway
 * still has its files removed at the end.
 */
const dirs: string[] = [];
/**
 * Gives a new folder at each call, so two wallets share a key and tokens only where a test passes
 * the same folder twice, as the restart test does.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Counts up over all tests here, so no two clients from `connected` carry the same association id.
 */
let nextId = 1;
/**
 * Gives back a client whose association is established but not yet authorized. The order matters:
 * creation fixes the URI, the launch waits until the wallet has been opened with it, and only then
 * does the start have something to connect to.
 */
async function connected(wallet: WalletApp, versions?: string[]): Promise<[WalletAdapterClient, number]> {
  const client = clientFor(wallet, versions);
  const id = nextId++;
  await client.createAssociation(id);
  await client.launchWallet(id);
  await client.startAssociation(id);
  return [client, id];
}

/**
 * Turns an outcome into a plain value to compare and does not reject itself: 'answered' for
 * success, the protocol code for a wallet's refusal, and the error's text for anything else, so
 * that an unexpected failure shows up in the assertion.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (e: unknown) => (e instanceof WalletRequestError ? e.code : String(e)),
  );

/**
 * Tries a real TCP connection on loopback, where a port nobody listens on is refused at once, so
 * no timeout is needed. The socket is destroyed on success so that the probe does not stay
 * connected to the wallet.
 */
function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

describe('MireloWallet', () => {
  it('keeps its key owner-only and its tokens across restarts', async () => {
    const dir = await dataDir();
    let wallet = await startWalletApp({ dataDir: dir, auto: 'approve' });
    const address = wallet.address;
    let [client, id] = await connected(wallet);
    const { authToken } = await client.authorize(id, { identity: IDENTITY });
    await client.closeAssociation(id);
    await wallet.close();
    const keyFile = await stat(join(dir, 'account-keypair.json'));
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(keyFile.mode & 0o777).toBe(0o600);
    // Only a hash of each token is stored.
    expect(await readFile(join(dir, 'auth-tokens.json'), 'utf8')).not.toContain(authToken);

    // Same folder, but this wallet declines what it is asked. The reauthorization below can
    // therefore pass only if the stored token is enough without the user's approval.
    wallet = await startWalletApp({ dataDir: dir, auto: 'decline' });
    expect(wallet.address).toBe(address);
    [client, id] = await connected(wallet);
    expect((await client.reauthorize(id, { identity: IDENTITY, authToken })).authToken).toBe(authToken);
    await client.closeAssociation(id);
    await wallet.close();
  });

  it('asks with the requester, the account and what is to be signed, decoded', async () => {
    const asked: WalletRequest[] = [];
    const wallet = await startWalletApp({
      dataDir: await dataDir(),
      label: 'Mirelo Dev',
      // Records the request, then approves it: the comma expression's value is its last part.
      onRequest: (request) => (asked.push(request), 'approve'),
    });
    const [client, id] = await connected(wallet);
    const { accounts } = await client.authorize(id, { identity: IDENTITY, chain: 'solana:devnet' });
    expect(accounts[0].label).toBe('Mirelo Dev');
    await client.signMessages(id, [new TextEncoder().encode('Nonce: 42')], [accounts[0].publicKey]);
    // With the mint's 6 decimals, 9_900_000 base units are 9.9 tokens.
    await client.signTransactions(id, [unsignedTransfer(wallet.address, 9_900_000n)]);
    await client.closeAssociation(id);
    await wallet.close();

    const account = { address: wallet.address, label: 'Mirelo Dev' };
    expect(asked[0]).toMatchObject({
      kind: 'authorize',
      identity: IDENTITY,
      account,
      chain: 'solana:devnet',
    });
    expect(asked[1]).toMatchObject({
      kind: 'sign_messages',
      identity: IDENTITY,
      messages: [{ text: 'Nonce: 42' }],
    });
    expect(asked[2]).toMatchObject({
      kind: 'sign_transactions',
      transactions: [
        {
          version: 'legacy',
          feePayer: wallet.address,
          instructions: [
            {
              kind: 'token-transfer',
              instruction: 'transferChecked',
              amount: 9_900_000n,
              decimals: 6,
              mint: TEST_MINT,
              destination: TEST_DESTINATION,
              authority: wallet.address,
            },
            { kind: 'memo', text: 'order 42' },
          ],
        },
      ],
    });
  });

  it('answers the protocol errors', async () => {
    // One decision is taken per prompt, in order: the first plain authorize is declined, the
    // second approved, the signing after it declined. Requests refused without asking take none,
    // so a stray prompt would shift the queue and break the later expectations.
    const decisions: Array<'approve' | 'decline'> = ['decline', 'approve', 'decline'];
    const wallet = await startWalletApp({
      dataDir: await dataDir(),
      onRequest: () => decisions.shift() ?? 'decline',
    });
    const [client, id] = await connected(wallet);
    const message = [new TextEncoder().encode('hello')];
    const own = [wallet.publicKey];
    // Nothing is authorized yet, so signing is refused even for the wallet's own account.
    expect(await codeOf(client.signMessages(id, message, own))).toBe(-1);
    // The icon must be relative to the identity URI; an absolute one is answered as invalid
    // parameters, like the empty name below.
    expect(
      await codeOf(client.authorize(id, { identity: { ...IDENTITY, icon: 'https://x.example/i.ico' } })),
    ).toBe(-32602);
    expect(await codeOf(client.authorize(id, { identity: { ...IDENTITY, name: '' } }))).toBe(-32602);
    expect(await codeOf(client.authorize(id, { identity: IDENTITY }))).toBe(-1); // declined
    expect(await codeOf(client.reauthorize(id, { identity: IDENTITY, authToken: 'not-issued-here' }))).toBe(
      -1,
    );
    const { authToken } = await client.authorize(id, { identity: IDENTITY });
    // Eleven messages in one request are too many. The refusal comes before any prompt, which
    // leaves the last decision for the single message below.
    expect(
      await codeOf(
        client.signMessages(
          id,
          Array.from({ length: 11 }, () => message[0]),
          own,
        ),
      ),
    ).toBe(-6);
    expect(await codeOf(client.signMessages(id, message, own))).toBe(-3); // declined
    // An unsigned transfer starts with a count byte and one empty 64-byte signature, so dropping
    // 65 bytes leaves exactly what a transaction signature covers. The wallet must refuse it as a
    // message, or a "message" could be turned into a signed payment.
    expect(
      await codeOf(client.signMessages(id, [unsignedTransfer(wallet.address, 1n).subarray(65)], own)),
    ).toBe(-2);
    // Here the fee payer is another account, so the wallet's key is not the one the transaction
    // needs.
    expect(await codeOf(client.signTransactions(id, [unsignedTransfer(TEST_DESTINATION, 1n)]))).toBe(-2);
    // An unknown token is answered like a known one, so the reply does not tell whether it ever
    // existed.
    expect(await codeOf(client.deauthorize(id, 'never-issued'))).toBe('answered');
    // Neither decline revoked the token; another identity cannot use it.
    expect(await codeOf(client.reauthorize(id, { identity: IDENTITY, authToken }))).toBe('answered');
    expect(
      await codeOf(
        client.reauthorize(id, { identity: { ...IDENTITY, uri: 'https://other.example' }, authToken }),
      ),
    ).toBe(-1);
    await client.closeAssociation(id);
    await wallet.close();
  });

  it('listens on the association port only while in front for it', async () => {
    const wallet = await startWalletApp({ dataDir: await dataDir(), auto: 'approve' });
    const client = clientFor(wallet);
    await client.createAssociation(1);
    const portOf = () => Number(new URL(client.associationUri(1)).searchParams.get('port'));
    // Creating the association only chooses a port for its URI; nothing listens there until the
    // wallet is opened.
    expect(await portIsOpen(portOf())).toBe(false);
    await client.launchWallet(1);
    // The launch moves the association to another port if another socket held the first.
    const port = portOf();
    // Kept now, while the wallet is in front, because its end is awaited after the association is
    // over.
    const association = wallet.current!;
    expect(await portIsOpen(port)).toBe(true);
    await client.startAssociation(1);
    await client.closeAssociation(1);
    // Waiting for the end first matters: the port is checked right after, and must be free by
    // then.
    expect(await association.done).toMatchObject({ reason: 'closed', established: true });
    expect(await portIsOpen(port)).toBe(false);

    // Leaving the front with a prompt open cancels the prompt; the dApp's pending call fails, none hangs.
    let cancelled: AbortSignal | undefined;
    wallet.auto = 'off';
    const prompting = await startWalletApp({
      dataDir: await dataDir(),
      // Keeps the signal for the check below and returns a promise that never settles, so the
      // prompt stays open until the wallet leaves.
      onRequest: (_request, signal) => ((cancelled = signal), new Promise<never>(() => undefined)),
    });
    const [other, id] = await connected(prompting);
    // The handler is attached at once, so the rejection counts as handled while the test waits on
    // other things; `pending` then resolves to the error itself.
    const pending = other.authorize(id, { identity: IDENTITY }).catch((e: unknown) => e);
    // Leaving before the prompt is up would cancel nothing, so wait until the wallet has asked.
    await vi.waitFor(() => expect(cancelled).toBeDefined());
    expect(await prompting.current?.leave()).toMatchObject({ reason: 'left', established: true });
    expect(cancelled?.aborted).toBe(true);
    expect(await pending).toMatchObject({ reason: 'wallet-closed' });
    expect(other.state(id)).toBe('closed');
    await prompting.close();
    await wallet.close();
  });
});

describe('MireloWallet with only the mandatory features', () => {
  it('lists no signing without sending, refuses sign_transactions, and signs and sends through its node', async () => {
    const nodeDir = await dataDir();
    // Port 0 lets the system pick a free port; the real one is read from `node.url`.
    const node = await startSolanaPeer({ port: 0, dataDir: nodeDir, realism: KIND });
    try {
      const wallet = await startWalletApp({
        dataDir: await dataDir(),
        auto: 'approve',
        profile: 'mandatory',
        rpcUrl: node.url,
      });
      // The transfer of 1e6 lamports (0.001 SOL) and its fee are paid from this balance.
      await node.fund(wallet.address, 1, 0);
      const [client, id] = await connected(wallet);
      await client.authorize(id, { identity: IDENTITY });
      const capabilities = await client.getCapabilities(id);
      expect([capabilities.featuresListed, capabilities.features]).toEqual([true, []]);
      const payer = new PublicKey(wallet.address);
      // The blockhash must come from the node that will receive the transaction, since a node
      // accepts only recent ones it knows.
      const latest = (await (
        await fetch(node.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getLatestBlockhash', params: [] }),
        })
      ).json()) as { result: { value: { blockhash: string } } };
      // Both flags are off because the payer's signature is still missing, and `serialize` would
      // otherwise throw; the wallet adds it.
      const unsigned = new Transaction({ feePayer: payer, recentBlockhash: latest.result.value.blockhash })
        .add(
          SystemProgram.transfer({
            fromPubkey: payer,
            toPubkey: Keypair.generate().publicKey,
            lamports: 1e6,
          }),
        )
        .serialize({ requireAllSignatures: false, verifySignatures: false });
      // This is JSON-RPC's "method not found". The same bytes succeed in the next call, so it is
      // the method that is refused and not the transaction.
      expect(await codeOf(client.signTransactions(id, [unsigned]))).toBe(-32601);
      const [signature] = await client.signAndSendTransactions(id, [unsigned]);
      const text = getBase58Decoder().decode(signature);
      const statuses = (await (
        await fetch(node.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getSignatureStatuses', params: [[text]] }),
        })
      ).json()) as { result: { value: ({ err: unknown } | null)[] } };
      // The node answers null for a signature it does not know, which would fail here; an entry
      // with a null `err` means the transaction was processed without error.
      expect(statuses.result.value[0]).toMatchObject({ err: null });
      await client.closeAssociation(id);
      await wallet.close();
    } finally {
      // Runs even when an expectation fails, so the node does not outlive the test.
      await node.close();
    }
  });
});
