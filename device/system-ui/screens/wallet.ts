// The wallet app's screen (MireloWallet, installed as com.mirelo or com.mirelo.dev). It comes to the front when
// an association URI is opened in it and leaves when the association ends, so the app under it is resumed.
// Each request that needs the user shows here with Approve and Decline; back declines the request shown and
// leaves, as the wallet's own activity would.
import type { Decision, WalletApp, WalletAssociation, WalletRequest } from '../../../peers/wallet';
import type { WalletView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';
import { promptView, type KnownMints, type PromptView } from './wallet-prompt';

declare module '../screen' {
  interface ScreenStateMembers {
    /** The kind of request the wallet shows for approval, when it is in front. */
    walletRequest: WalletRequest['kind'];
  }
}

export interface WalletScreenOptions {
  ui: SystemUi;
  /** The wallet stand-in; there once the device has started it. */
  wallet(): WalletApp;
  /** The installed app's name for a wallet package id. */
  appName(packageName: string): string;
  /** Mints named by symbol in transfers (the Solana stand-in's USDT). */
  mints?: KnownMints;
  log(line: string): void;
}

interface Shown {
  packageName: string;
  association: WalletAssociation;
}

interface Prompt {
  view: PromptView;
  decide(decision: Decision): void;
}

/** How long a decline's answer has to leave before the association is ended. */
const ANSWER_GRACE_MS = 100;

export class WalletScreen implements Screen {
  readonly id = 'wallet';
  private shown: Shown | null = null;
  private prompt: Prompt | null = null;
  /** The requesters' icons shown so far: an app's icon often cannot load (offline), and the letter stands in. */
  private readonly iconUrls = new Set<string>();
  readonly actions = {
    'wallet-approve': () => this.answer('approve'),
    'wallet-decline': () => this.answer('decline'),
  };
  readonly layer = {
    markup: `<div id="wallet-bar"><span id="wallet-logo">M</span><span id="wallet-app-name"></span></div>
      <div id="wallet-body"></div>
      <div id="wallet-buttons">
        <button id="wallet-decline" data-press="wallet-decline">Decline</button>
        <button id="wallet-approve" data-press="wallet-approve">Approve</button>
      </div>`,
  };

  constructor(private readonly options: WalletScreenOptions) {}

  /** The wallet package whose screen shows, if any. */
  get packageName(): string | undefined {
    return this.shown?.packageName;
  }

  /**
   * How many associations apps have opened in the wallet since the device started: by their association key,
   * so one launched again on another port (its first was taken) counts once.
   */
  get associations(): number {
    return this.associationKeys.size;
  }
  private readonly associationKeys = new Set<string>();

  /** The association URI opened in the wallet: it listens on the URI's port and comes to the front. */
  async associate(uri: string, packageName: string): Promise<WalletAssociation> {
    const { ui } = this.options;
    this.associationKeys.add(associationKey(uri));
    // The association in front is replaced; its end must not take the screen away.
    this.shown = null;
    let association: WalletAssociation;
    try {
      association = await this.options.wallet().open(uri);
    } catch (error) {
      if (ui.isShowing(this)) await ui.remove(this);
      throw error;
    }
    this.shown = { packageName, association };
    void association.done.then((outcome) => {
      if (outcome.reason === 'violation')
        this.options.log(`wallet: association ended: ${outcome.detail ?? ''}`);
      return this.ended(association);
    });
    await ui.open(this);
    return association;
  }

  /** The association ended (closed by the app, a violation, time out, left): the wallet leaves the front. */
  private async ended(association: WalletAssociation): Promise<void> {
    if (this.shown?.association !== association) return;
    this.shown = null;
    this.prompt = null;
    const { ui } = this.options;
    if (ui.isShowing(this)) await ui.remove(this);
    else await ui.render();
  }

  /** Leaves the front: the association ends, and with it any prompt. */
  async leave(): Promise<void> {
    await this.shown?.association.leave();
  }

  /** The stand-in's approval hook: shows the request until the user answers or the app goes away. */
  readonly ask = (request: WalletRequest, signal: AbortSignal): Promise<Decision> =>
    new Promise((resolve) => {
      const view = promptView(request, this.options.mints);
      if (view.requester.iconUrl) this.iconUrls.add(view.requester.iconUrl);
      const prompt: Prompt = {
        view,
        decide: (decision) => {
          if (this.prompt === prompt) this.prompt = null;
          signal.removeEventListener('abort', cancel);
          resolve(decision);
          void this.options.ui.render();
        },
      };
      const cancel = () => prompt.decide('decline');
      if (signal.aborted) return resolve('decline');
      signal.addEventListener('abort', cancel, { once: true });
      this.prompt = prompt;
      void this.options.ui.render();
    });

  private answer(decision: Decision): Promise<void> {
    this.prompt?.decide(decision);
    return Promise.resolve();
  }

  /** Whether a failed load of this address is a requester's icon, expected to fail and drawn as a letter. */
  isRequesterIcon(url: string): boolean {
    return this.iconUrls.has(url);
  }

  view(): WalletView {
    if (!this.shown) return null;
    return { appName: this.options.appName(this.shown.packageName), prompt: this.prompt?.view ?? null };
  }

  frontState() {
    return {
      foreground: this.shown?.packageName ?? this.id,
      ...(this.prompt && { walletRequest: this.prompt.view.kind }),
    };
  }

  back(): 'close' | 'handled' {
    const prompt = this.prompt;
    if (!prompt) return 'close';
    prompt.decide('decline');
    // The decline goes out first; then the wallet leaves and the app under it comes back.
    const association = this.shown?.association;
    setTimeout(() => void association?.leave(), ANSWER_GRACE_MS);
    return 'handled';
  }

  closed(): void {
    void this.leave();
  }
}

/** The app's association key in an association URI (the whole URI when it has none). */
function associationKey(uri: string): string {
  try {
    return new URL(uri).searchParams.get('association') ?? uri;
  } catch {
    return uri;
  }
}
