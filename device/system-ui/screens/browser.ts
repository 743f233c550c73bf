// The browser screen: a web address the app opened, over the screen that was in front. Back closes it. An
// address that answers with a file (a package) is downloaded, as a phone's browser does: the page stays
// empty and the download's entry shows its name and how it went.
import type { UrlLaunchMode } from '../../../shared/channel';
import { FRAME_NAMES, type BrowserView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

declare module '../screen' {
  interface ScreenStateMembers {
    /** The address on the browser screen, when it is in front. */
    browserUrl: string;
    /** The file the address answered with, while the browser is in front. */
    browserDownload: BrowserDownload;
  }
}

export interface BrowserDownload {
  filename: string;
  status: 'downloading' | 'complete' | 'failed';
  /** The size once complete. */
  bytes?: number;
}

/** "3.0 MB", "512 kB", "80 B". */
function sizeText(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} kB`;
  return `${bytes} B`;
}

export interface OpenedUrl {
  url: string;
  mode: UrlLaunchMode;
}

export class BrowserScreen implements Screen {
  readonly id = 'browser';
  readonly frameName = FRAME_NAMES.browser;
  /** Every address the app opened through the URL launcher, in order. */
  readonly openedUrls: OpenedUrl[] = [];
  private url: string | null = null;
  private download: BrowserDownload | null = null;
  readonly layer = {
    markup: `<div id="browser-bar"><div id="browser-address"><span id="browser-url"></span></div></div>
      <div id="browser-page"></div>
      <div id="browser-download" role="status">
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14"/></svg>
        <div><div id="browser-download-name"></div><div id="browser-download-status"></div></div>
      </div>`,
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
    this.download = null;
    await this.ui.open(this);
  }

  /** The address in front answered with a file: its entry follows the download until it ends. */
  async downloading(filename: string, finished: Promise<number | null>): Promise<void> {
    if (!this.ui.isShowing(this)) return;
    const entry: BrowserDownload = { filename, status: 'downloading' };
    this.download = entry;
    await this.ui.render();
    const bytes = await finished.catch(() => null);
    Object.assign(entry, bytes === null ? { status: 'failed' } : { status: 'complete', bytes });
    if (this.download === entry) await this.ui.render();
  }

  view(): BrowserView {
    const download = this.download;
    const status = (entry: BrowserDownload) =>
      entry.status === 'downloading'
        ? 'Downloading\u2026'
        : entry.status === 'failed'
          ? 'Download failed'
          : `Download complete \u00b7 ${sizeText(entry.bytes ?? 0)}`;
    return { url: this.url, download: download && { filename: download.filename, status: status(download) } };
  }

  frontState() {
    return {
      foreground: this.id,
      ...(this.url !== null && { browserUrl: this.url }),
      ...(this.download && { browserDownload: { ...this.download } }),
    };
  }

  back(): 'close' {
    return 'close';
  }

  closed(): void {
    this.url = null;
    this.download = null;
  }
}
