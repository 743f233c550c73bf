// The wallet app's screen: who asks, with which account, and exactly what, line by line; or that it waits.
import type { ScreenViews } from '../contract';
import { element, part } from '../dom';
import type { Drawing } from '../shell/system';
import './wallet.css';

export const drawWallet: Drawing<ScreenViews['wallet']> = (layer) => {
  const body = part(layer, 'wallet-body');
  const buttons = part(layer, 'wallet-buttons');
  let shown: string | null = null;
  return (view) => {
    // Skipping an unchanged view keeps the reader's scroll position and the icon already loaded;
    // any difference in the view rebuilds the whole body.
    const key = JSON.stringify(view);
    if (key === shown) return;
    shown = key;
    part(layer, 'wallet-app-name').textContent = view ? view.appName : '';
    const prompt = view && view.prompt;
    // The answer buttons stand outside the rebuilt body, so they are hidden rather than removed
    // when there is no prompt.
    buttons.classList.toggle('hidden', !prompt);
    if (!prompt) {
      body.replaceChildren(element('div', 'wallet-idle', view ? 'Waiting for a request' : ''));
      return;
    }
    const icon = element('div', 'requester-icon');
    // Puts the requester's letter in place of whatever the icon holds, which also removes an image
    // that failed to load.
    const letter = () => icon.replaceChildren(document.createTextNode(prompt.requester.letter));
    if (prompt.requester.iconUrl) {
      const image = element('img');
      image.alt = '';
      // Listens before src is set, so a failed load falls back to the letter.
      image.addEventListener('error', letter, { once: true });
      image.src = prompt.requester.iconUrl;
      icon.append(image);
    } else letter();
    const who = element('div');
    who.append(
      element('div', 'requester-name', prompt.requester.name),
      element('div', 'requester-uri', prompt.requester.uri),
    );
    const requester = element('div', 'requester');
    requester.append(icon, who);
    const account = element('div', 'card');
    account.append(
      element('h3', '', 'Account'),
      element('div', '', prompt.account.label),
      element('div', 'muted', prompt.account.address),
    );
    // One card per section: its heading, then its label and value rows, then its optional lines in
    // a block of their own.
    const sections = prompt.sections.map((section) => {
      const card = element('div', 'card');
      card.append(element('h3', '', section.heading));
      for (const [label, value] of section.rows) {
        const row = element('div', 'row');
        row.append(element('span', 'label', label), element('span', 'value', value));
        card.append(row);
      }
      if (section.lines) {
        const lines = element('div', 'lines');
        lines.append(...section.lines.map((line) => element('div', 'line', line)));
        card.append(lines);
      }
      return card;
    });
    body.replaceChildren(element('div', 'wallet-title', prompt.title), requester, account, ...sections);
    // A changed request starts at its top, even if the previous one was scrolled down. The early
    // return above keeps a plain redraw from doing this to someone halfway through reading.
    body.scrollTop = 0;
  };
};
