// The store's listing: the app, its developer and version, Install or Uninstall; or that it is not listed.
import type { ScreenViews } from '../contract';
import { element, part } from '../dom';
import type { Drawing } from '../shell/system';
import './store.css';

export const drawStore: Drawing<ScreenViews['store']> = (layer) => {
  const page = part(layer, 'store-page');
  let shown: string | null = null;
  return (view) => {
    // The view's JSON tells whether anything changed. An unchanged view leaves the page's elements
    // in place, so the button keeps its focus across redraws. A null view becomes the text "null",
    // which differs from the initial null, so the first render still draws.
    const key = JSON.stringify(view);
    if (key === shown) return;
    shown = key;
    if (!view) return page.replaceChildren();
    const listing = view.listing;
    if (!listing) return page.replaceChildren(element('div', 'store-missing', 'App not found'));
    const head = element('div', 'store-head');
    const names = element('div');
    names.append(
      element('div', 'store-name', listing.appName),
      element('div', 'store-developer', listing.developer),
      element('div', 'store-meta', 'Version ' + listing.versionName),
    );
    head.append(element('div', 'store-icon', listing.appName.slice(0, 1)), names);
    const button = element(
      'button',
      listing.installed ? 'secondary' : '',
      listing.installed ? 'Uninstall' : 'Install',
    );
    // A press is only reported through the shell; the label and the state text change when a later
    // view arrives with another value of installed.
    button.dataset.press = listing.installed ? 'store-uninstall' : 'store-install';
    const state = element('div', 'store-state', listing.installed ? 'Installed' : '');
    page.replaceChildren(head, state, button, element('div', 'store-summary', listing.summary));
  };
};
