// Sign-in with the wallet: the wallet authorizes, the service hands out a one-time csrf token, the wallet signs
// a fixed text carrying it, and the service's Solana callback answers with its session cookie, which the
// service client's cookie capture stores and the callback gives back. The flow itself stores the wallet's
// auth token and the address.
import type { AppSettings } from '../../shared/channel';
import { signInMessage } from '../../shared/records';
import type { Notices } from '../backend/notices';
import { fetchCsrfToken, sendSolanaSignIn } from '../backend/service-calls';
import { isBlank, SessionKeys, type SessionStore } from '../backend/SessionStore';
import type { HttpClient } from '../lib/http';
import type { Navigator, Page } from '../lib/navigator';
import { walletAddress, type WalletSession, type WalletSessions } from './WalletSession';

/** The brand word that lets a wallet's account in by its label. */
const BRAND_WORD = 'mirelo';

const SignInNotices = {
  success: 'Login Success',
  failed: 'Login Failed',
  allowListed: 'You are in whitelist',
  refused: 'Please use MireloWallet to sign in',
} as const;

/** One byte per character: its UTF-16 code truncated to 8 bits (ASCII stays ASCII). */
export function signInMessageBytes(message: string): Uint8Array {
  const bytes = new Uint8Array(message.length);
  for (let i = 0; i < message.length; i++) bytes[i] = message.charCodeAt(i) & 0xff;
  return bytes;
}

export type WalletRuleOutcome = 'brand' | 'allow-listed' | 'refused';

/** The brand's wallet is always let in; any other only for an allow-listed address (exact base58 text). */
export function walletRule(
  accountLabel: string | undefined,
  address: string,
  allowList: readonly string[],
): WalletRuleOutcome {
  if (accountLabel !== undefined && accountLabel.toLowerCase().includes(BRAND_WORD)) return 'brand';
  return allowList.includes(address) ? 'allow-listed' : 'refused';
}

/** The points a run passes, in order, for whoever measures it. */
export type SignInStep =
  'prepared' | 'connected' | 'authorized' | 'csrf' | 'signed' | 'closed' | 'posted' | 'done';

export interface SignInFlowDeps {
  wallet: Pick<WalletSessions, 'prepare'>;
  apiClient: HttpClient;
  sessionStore: SessionStore;
  /** Completes when the stored keys and the cookie jar are on the device (`SessionOperations.saved`). */
  saved: () => Promise<void>;
  notices: Pick<Notices, 'showNotice' | 'withBusyOverlay'>;
  navigator: Pick<Navigator, 'replacePage'>;
  settings: Pick<AppSettings, 'serviceDomain' | 'walletAllowList'>;
  /** The page that replaces the login page on success. */
  homePage: () => Page;
  onStep?: (step: SignInStep) => void;
}

/**
 * One sign-in run. A failure to prepare the wallet session fails `run`; any later failure closes the session
 * (again, unawaited) and ends quietly: HTTP failures have shown their notices already.
 */
export class SignInFlow {
  constructor(private readonly deps: SignInFlowDeps) {}

  async run(): Promise<void> {
    const session = await this.deps.wallet.prepare();
    this.deps.onStep?.('prepared');
    try {
      await this.signIn(session);
    } catch {
      session.close().catch(() => undefined);
    }
  }

  private async signIn(session: WalletSession): Promise<void> {
    const { apiClient, sessionStore, notices, settings } = this.deps;
    const step = (name: SignInStep) => this.deps.onStep?.(name);
    await session.connect();
    step('connected');
    const authorization = await session.authorize();
    if (!authorization) {
      // Declined: nothing else happens, but the wallet is let go, so that it leaves the front.
      session.close().catch(() => undefined);
      return;
    }
    step('authorized');

    // Only now: a nonce is fetched for a wallet that has authorized.
    const { csrfToken } = await notices.withBusyOverlay(fetchCsrfToken(apiClient));
    if (isBlank(csrfToken)) throw new Error('The service gave no csrf token');
    step('csrf');
    const address = walletAddress(authorization.publicKey);
    const message = signInMessage(settings.serviceDomain, address, csrfToken);
    const signed = await session.signMessages([signInMessageBytes(message)], [authorization.publicKey]);
    step('signed');
    await session.close();
    step('closed');

    const rule = walletRule(authorization.accountLabel, address, settings.walletAllowList);
    if (rule === 'refused') {
      notices.showNotice(SignInNotices.refused);
      return;
    }
    if (rule === 'allow-listed') notices.showNotice(SignInNotices.allowListed);

    const [entry] = signed;
    if (!entry) return;
    const [signature] = entry.signatures;
    if (!signature) throw new Error('The wallet signed without a signature');

    const { body, sessionToken } = await notices.withBusyOverlay(
      sendSolanaSignIn({ message, signature: walletAddress(signature), csrfToken }, apiClient),
    );
    step('posted');
    // One save for both keys, which also carries the session the answer brought, started now; the home page
    // opens only once it and the cookie jar, saved behind the answer, are on the device.
    await Promise.all([
      sessionStore.writeAll(
        { [SessionKeys.authToken]: authorization.authToken, [SessionKeys.publicAddress]: address },
        { atOnce: true },
      ),
      this.deps.saved(),
    ]);
    if (body === undefined) return;

    // The service answers a refused sign-in with a body too, but without the session cookie: only a token
    // that this answer set means the user is signed in (one kept from before does not).
    if (isBlank(sessionToken)) {
      notices.showNotice(SignInNotices.failed);
      return;
    }
    notices.showNotice(SignInNotices.success);
    this.deps.navigator.replacePage(this.deps.homePage()).catch(() => undefined);
    step('done');
  }
}
