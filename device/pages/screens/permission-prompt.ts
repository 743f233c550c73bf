// The permission prompt: its question, and Tab kept on its two answers while it shows.
import type { ScreenViews } from '../contract';
import { part } from '../dom';
import type { Drawing } from '../shell/system';
import './permission-prompt.css';

export const drawPermissionPrompt: Drawing<ScreenViews['permission-prompt']> = (layer) => {
  // Added once, when the drawing is set up, not on each render; the buttons are looked up again at
  // every Tab.
  layer.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const buttons = [...layer.querySelectorAll<HTMLElement>('.prompt-button')];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    event.preventDefault();
    const step = event.shiftKey ? -1 : 1;
    // With two buttons, Shift+Tab on the first gives (0 - 1 + 2) % 2 = 1, the last. With the focus
    // elsewhere, Tab enters at the first and Shift+Tab at the last.
    const next =
      at < 0 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + step + buttons.length) % buttons.length;
    buttons[next].focus();
  });
  return (view) => {
    part(layer, 'prompt-question').textContent = view ? view.question : '';
  };
};
