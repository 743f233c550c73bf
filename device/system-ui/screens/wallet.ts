// The wallet app's screen (MireloWallet, installed as com.mirelo or com.mirelo.dev). It comes to the front when
// an association URI is opened in it and leaves when the association ends, so the app under it is resumed.
// Each request that needs the user shows here with Approve and Decline; back declines the request shown and
// leaves, as the wallet's own activity would.
import type { Decision, WalletApp, WalletAssociation, WalletRequest } from '../../../peers/wallet';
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
    style: `#wallet { background: #101418; color: #e9edf2; display: flex; flex-direction: column; }
  #wallet-bar { height: 56px; flex: none; display: flex; align-items: center; gap: 12px; padding: 0 16px;
    font-size: 18px; font-weight: 500; border-bottom: 1px solid #232a31; }
  #wallet-logo { width: 32px; height: 32px; border-radius: 10px; background: linear-gradient(135deg, #12b981, #0e7490);
    display: flex; align-items: center; justify-content: center; font-weight: 700; color: #fff; }
  #wallet-body { flex: 1; overflow-y: auto; padding: 16px; display: flex; flex-direction: column; gap: 14px; }
  #wallet-body .wallet-idle { margin: auto; text-align: center; color: #9aa6b2; font-size: 15px; }
  #wallet-body .wallet-title { font-size: 20px; font-weight: 500; }
  #wallet-body .requester { display: flex; align-items: center; gap: 12px; }
  #wallet-body .requester-icon { width: 48px; height: 48px; border-radius: 12px; flex: none; background: #2a3440;
    display: flex; align-items: center; justify-content: center; font-size: 22px; font-weight: 600; overflow: hidden; }
  #wallet-body .requester-icon img { width: 100%; height: 100%; object-fit: cover; }
  #wallet-body .requester-name { font-size: 17px; font-weight: 500; }
  #wallet-body .requester-uri, #wallet-body .muted { color: #9aa6b2; font-size: 13px; overflow-wrap: anywhere; }
  #wallet-body .card { background: #182028; border-radius: 12px; padding: 12px; display: flex; flex-direction: column; gap: 6px; }
  #wallet-body .card h3 { margin: 0 0 2px; font-size: 14px; font-weight: 500; color: #c4ccd5; }
  #wallet-body .row { display: flex; gap: 8px; font-size: 13px; }
  #wallet-body .row .label { color: #9aa6b2; flex: none; width: 96px; }
  #wallet-body .row .value { overflow-wrap: anywhere; font-family: "DejaVu Sans Mono", monospace; font-size: 12px; }
  #wallet-body .lines { font-family: "DejaVu Sans Mono", monospace; font-size: 12.5px; background: #0b0f13;
    border-radius: 8px; padding: 10px; }
  #wallet-body .line { white-space: pre-wrap; overflow-wrap: anywhere; min-height: 1.2em; }
  #wallet-buttons { flex: none; display: flex; gap: 12px; padding: 12px 16px 16px; }
  #wallet-buttons button { flex: 1; height: 48px; border-radius: 24px; border: 0; font: inherit; font-size: 16px;
    font-weight: 500; cursor: pointer; }
  #wallet-decline { background: #2a3440; color: #e9edf2; }
  #wallet-approve { background: #12b981; color: #04130d; }
  #wallet-buttons.hidden { display: none; }`,
    script: `(layer, system) => {
  const body = layer.querySelector('#wallet-body');
  const buttons = layer.querySelector('#wallet-buttons');
  const make = (tag, className, text) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  let shown = null;
  return (view) => {
    const key = JSON.stringify(view);
    if (key === shown) return;
    shown = key;
    layer.querySelector('#wallet-app-name').textContent = view ? view.appName : '';
    const prompt = view && view.prompt;
    buttons.classList.toggle('hidden', !prompt);
    if (!prompt) {
      body.replaceChildren(make('div', 'wallet-idle', view ? 'Waiting for a request' : ''));
      return;
    }
    const icon = make('div', 'requester-icon');
    const letter = () => icon.replaceChildren(document.createTextNode(prompt.requester.letter));
    if (prompt.requester.iconUrl) {
      const image = make('img');
      image.alt = '';
      image.addEventListener('error', letter, { once: true });
      image.src = prompt.requester.iconUrl;
      icon.append(image);
    } else letter();
    const who = make('div');
    who.append(make('div', 'requester-name', prompt.requester.name), make('div', 'requester-uri', prompt.requester.uri));
    const requester = make('div', 'requester');
    requester.append(icon, who);
    const account = make('div', 'card');
    account.append(make('h3', '', 'Account'), make('div', '', prompt.account.label), make('div', 'muted', prompt.account.address));
    const sections = prompt.sections.map((section) => {
      const card = make('div', 'card');
      card.append(make('h3', '', section.heading));
      for (const [label, value] of section.rows) {
        const row = make('div', 'row');
        row.append(make('span', 'label', label), make('span', 'value', value));
        card.append(row);
      }
      if (section.lines) {
        const lines = make('div', 'lines');
        lines.append(...section.lines.map((line) => make('div', 'line', line)));
        card.append(lines);
      }
      return card;
    });
    body.replaceChildren(make('div', 'wallet-title', prompt.title), requester, account, ...sections);
    body.scrollTop = 0;
  };
}`,
  };

  constructor(private readonly options: WalletScreenOptions) {}

  /** The wallet package whose screen shows, if any. */
  get packageName(): string | undefined {
    return this.shown?.packageName;
  }

  /** How many associations apps have opened in the wallet since the device started. */
  associations = 0;

  /** The association URI opened in the wallet: it listens on the URI's port and comes to the front. */
  async associate(uri: string, packageName: string): Promise<WalletAssociation> {
    const { ui } = this.options;
    this.associations++;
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

  view(): { appName: string; prompt: PromptView | null } | null {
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
