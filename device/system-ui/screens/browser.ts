// The browser screen: a web address the app opened, over the screen that was in front. Back closes it.
import type { UrlLaunchMode } from '../../../shared/channel';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

export const BROWSER_FRAME = 'tessaro-browser';

declare module '../screen' {
  interface ScreenStateMembers {
    /** The address on the browser screen, when it is in front. */
    browserUrl: string;
  }
}

export interface OpenedUrl {
  url: string;
  mode: UrlLaunchMode;
}

export class BrowserScreen implements Screen {
  readonly id = 'browser';
  readonly frameName = BROWSER_FRAME;
  /** Every address the app opened through the URL launcher, in order. */
  readonly openedUrls: OpenedUrl[] = [];
  private url: string | null = null;
  readonly layer = {
    markup: `<div id="browser-bar"><div id="browser-address"><span id="browser-url"></span></div></div>
      <div id="browser-page"></div>`,
    style: `#browser { background: #fff; display: flex; flex-direction: column; }
  #browser-bar { height: 52px; flex: none; display: flex; align-items: center; gap: 10px; padding: 0 12px;
    background: #202124; color: #e8eaed; }
  #browser-address { flex: 1; height: 36px; border-radius: 18px; background: #303134; padding: 0 14px;
    display: flex; align-items: center; font-size: 14px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
  #browser-address span { overflow: hidden; text-overflow: ellipsis; }
  #browser-page { flex: 1; position: relative; }
  #browser-page iframe { background: #fff; }`,
    script: `(layer, system) => {
  let shown = null;
  return (view) => {
    if (view.url === shown) return;
    layer.querySelector('#browser-page').replaceChildren(...(view.url ? [system.frame(${JSON.stringify(BROWSER_FRAME)}, view.url)] : []));
    layer.querySelector('#browser-url').textContent = view.url || '';
    shown = view.url;
  };
}`,
  };

  constructor(private readonly ui: SystemUi) {}

  /** The app opened the address (the browser, or whichever app took it). */
  record(url: string, mode: UrlLaunchMode): void {
    this.openedUrls.push({ url, mode });
  }

  /** Shows the address over the screen in front, as opened by the app. */
  async open(url: string, mode: UrlLaunchMode): Promise<void> {
    this.record(url, mode);
    await this.show(url);
  }

  /** Shows the address over the screen in front. */
  async show(url: string): Promise<void> {
    this.url = url;
    await this.ui.open(this);
  }

  view(): { url: string | null } {
    return { url: this.url };
  }

  frontState() {
    return { foreground: this.id, ...(this.url !== null && { browserUrl: this.url }) };
  }

  back(): 'close' {
    return 'close';
  }

  closed(): void {
    this.url = null;
  }
}
