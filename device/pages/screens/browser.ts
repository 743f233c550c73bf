// The browser screen: the address in a sandboxed frame, and the entry of a file it downloads.
import { FRAME_NAMES, PAGE_SANDBOX, type ScreenViews } from '../contract';
import { part, setText } from '../dom';
import type { Drawing } from '../shell/system';
import './browser.css';

/**
 * Returns a draw function that remembers the address last framed: each view refreshes the download
 * entry, but the frame is replaced only when the address changes.
 */
export const drawBrowser: Drawing<ScreenViews['browser']> = (layer, system) => {
  let shown: string | null = null;
  return (view) => {
    const download = part(layer, 'browser-download');
    download.classList.toggle('shown', Boolean(view.download));
    if (view.download) {
      setText(part(layer, 'browser-download-name'), view.download.filename);
      setText(part(layer, 'browser-download-status'), view.download.status);
    }
    // A view may change only the download, so its entry is updated before this return; going on
    // with the same address would replace the frame and load the page afresh.
    if (view.url === shown) return;
    part(layer, 'browser-page').replaceChildren(
      ...(view.url ? [system.frame(FRAME_NAMES.browser, view.url, PAGE_SANDBOX)] : []),
    );
    part(layer, 'browser-url').textContent = view.url || '';
    shown = view.url;
  };
};
