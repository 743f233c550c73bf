// A wallet adapter client that plays a wallet app which approves, declines or fails on cue, and signs with a
// real Ed25519 key (WebCrypto), so that the service can verify what it signed. No Node: the app's tests use it.
import {
  WalletAdapterError,
  WalletRequestError,
  type Capabilities,
  type SignedMessage,
} from '../../src/lib/wallet-adapter';
import type { WalletAdapterPort } from '../../src/wallet';

type RequestCue = 'approve' | 'decline' | 'fail';

export interface WalletCues {
  /** Whether an installed wallet can take an association (default yes). */
  available: boolean;
  /** `fail`: creating the association fails. */
  create: 'ok' | 'fail';
  /** `fail`: the wallet never joins. */
  connect: 'ok' | 'fail';
  /** `fail`: the association ends under the request. */
  authorize: RequestCue;
  reauthorize: RequestCue;
  /** `no-signature`: an entry without signatures (a broken answer that got through). */
  sign: RequestCue | 'no-signature';
  /** The account label in the authorize answer; none when undefined. */
  label: string | undefined;
  /** `fail`: closing the association fails; `hang`: it never completes. */
  close: 'ok' | 'fail' | 'hang';
}

export class WalletFake implements WalletAdapterPort {
  /** Every call, as "method n". */
  readonly calls: string[] = [];
  cues: WalletCues = {
    available: true,
    create: 'ok',
    connect: 'ok',
    authorize: 'approve',
    reauthorize: 'approve',
    sign: 'approve',
    label: 'MireloWallet',
    close: 'ok',
  };
  /** The authorize answer's token. */
  authToken = 'auth-token-1';

  private constructor(
    private readonly privateKey: CryptoKey,
    readonly publicKey: Uint8Array,
  ) {}

  static async create(): Promise<WalletFake> {
    const keys = await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']);
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
    return new WalletFake(keys.privateKey, publicKey);
  }

  /** Sets some cues; the others keep their values. */
  cue(cues: Partial<WalletCues>): this {
    this.cues = { ...this.cues, ...cues };
    return this;
  }

  isWalletEndpointAvailable(): Promise<boolean> {
    this.calls.push('isWalletEndpointAvailable');
    return Promise.resolve(this.cues.available);
  }

  createAssociation(id: number): Promise<void> {
    this.calls.push(`createAssociation ${id}`);
    return this.cues.create === 'ok' ? Promise.resolve() : Promise.reject(new Error('No free port'));
  }

  launchWallet(id: number): Promise<void> {
    this.calls.push(`launchWallet ${id}`);
    return Promise.reject(new Error('launch outcome that nobody looks at'));
  }

  startAssociation(id: number): Promise<'v1'> {
    this.calls.push(`startAssociation ${id}`);
    if (this.cues.connect === 'ok') return Promise.resolve('v1');
    return Promise.reject(new WalletAdapterError('wallet-not-found', 'No wallet joined the association'));
  }

  authorize(id: number, request: Parameters<WalletAdapterPort['authorize']>[1]) {
    this.calls.push(`authorize ${id} ${JSON.stringify(request)}`);
    return this.answer(this.cues.authorize, -1, () => ({
      authToken: this.authToken,
      accounts: [
        {
          publicKey: this.publicKey,
          label: this.cues.label,
          chains: [] as string[],
          features: [] as string[],
        },
      ],
    }));
  }

  reauthorize(id: number, request: Parameters<WalletAdapterPort['reauthorize']>[1]) {
    this.calls.push(`reauthorize ${id} ${JSON.stringify(request)}`);
    return this.answer(this.cues.reauthorize, -1, () => ({
      authToken: 'a-newer-token',
      accounts: [{ publicKey: this.publicKey, chains: [] as string[], features: [] as string[] }],
    }));
  }

  async signMessages(id: number, messages: Uint8Array[], addresses: Uint8Array[]): Promise<SignedMessage[]> {
    this.calls.push(`signMessages ${id} ${messages.length} ${addresses.length}`);
    const cue = this.cues.sign;
    if (cue === 'no-signature') return messages.map((message) => ({ message, signatures: [], addresses }));
    await this.answer(cue, -3, () => null);
    return Promise.all(
      messages.map(async (message) => ({
        message,
        signatures: [await this.signBytes(message)],
        addresses,
      })),
    );
  }

  async signTransactions(id: number, transactions: Uint8Array[]): Promise<Uint8Array[]> {
    this.calls.push(`signTransactions ${id} ${transactions.length}`);
    await this.answer(this.cues.sign === 'no-signature' ? 'approve' : this.cues.sign, -3, () => null);
    return transactions.map((tx) => Uint8Array.from(tx));
  }

  getCapabilities(id: number): Promise<Capabilities> {
    this.calls.push(`getCapabilities ${id}`);
    return Promise.resolve({
      supportedTransactionVersions: ['legacy', 0],
      features: ['solana:signTransactions'],
      featuresListed: true,
    });
  }

  signAndSendTransactions(id: number, transactions: Uint8Array[]): Promise<Uint8Array[]> {
    this.calls.push(`signAndSendTransactions ${id} ${transactions.length}`);
    return Promise.reject(new WalletRequestError(-32601, 'Method not found', undefined));
  }

  closeAssociation(id: number): Promise<void> {
    this.calls.push(`closeAssociation ${id}`);
    if (this.cues.close === 'hang') return new Promise(() => undefined);
    return this.cues.close === 'ok' ? Promise.resolve() : Promise.reject(new Error('Close failed'));
  }

  async signBytes(message: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.sign('Ed25519', this.privateKey, Uint8Array.from(message)));
  }

  /** The calls of one method, without their arguments. */
  count(method: string): number {
    return this.calls.filter((c) => c === method || c.startsWith(`${method} `)).length;
  }

  private answer<T>(cue: RequestCue, declineCode: number, value: () => T): Promise<T> {
    if (cue === 'approve') return Promise.resolve(value());
    if (cue === 'decline') return Promise.reject(new WalletRequestError(declineCode, 'Declined', undefined));
    return Promise.reject(new WalletAdapterError('wallet-closed', 'The wallet closed the connection'));
  }
}
