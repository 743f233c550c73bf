// The phone's system UI page: Node decides what shows; the page only draws it (window.shell.render) and reports
// presses through the "tessaroSystem" binding. Each layer of #content is drawn by the screen of its id.
// The shell's style first, the screens' next, what overrides them last.
import './shell.css';
import { FRAME_TITLES, type ScreenViews, type ShellView } from '../contract';
import { setText } from '../dom';
import { DRAWINGS } from '../screens';
import type { System } from './system';
import './edge-to-edge.css';

declare global {
  interface Window {
    tessaroSystem?: (action: string) => void;
    shell: { render(view: ShellView): void };
  }
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

// A screen that comes to the front takes the focus, as a phone's window does: its marked control, its
// frame (the app, which puts it on its own control), or its dialog.
let focusedFront: string | null = null;
const focusFront = (id: string) => {
  if (id === focusedFront) return;
  focusedFront = id;
  const layer = $(id);
  const target =
    layer &&
    (layer.querySelector<HTMLElement>('[data-autofocus]') ||
      layer.querySelector('iframe') ||
      layer.querySelector<HTMLElement>('[role="dialog"]'));
  if (target) target.focus({ preventScroll: true });
};

const two = (n: number) => String(n).padStart(2, '0');
const clocks: ((now: Date, time: string) => void)[] = [];
const system: System = {
  press(action) {
    if (window.tessaroSystem) window.tessaroSystem(action);
  },
  frame(name, src, sandbox) {
    const element = document.createElement('iframe');
    element.name = name;
    element.title = FRAME_TITLES[name] || name;
    if (sandbox) element.setAttribute('sandbox', sandbox);
    element.setAttribute(
      'allow',
      'camera; microphone; geolocation; clipboard-read; clipboard-write; fullscreen',
    );
    element.src = src;
    return element;
  },
  clock(tick) {
    clocks.push(tick);
  },
};

// Any element with data-press reports its action when tapped.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-press]') : null;
  if (target) system.press(target.dataset.press ?? '');
});
clocks.push((_now, time) => setText($('clock')!, time));

const hasDrawing = (id: string): id is keyof ScreenViews => Object.hasOwn(DRAWINGS, id);
const renderers = [...document.querySelectorAll<HTMLElement>('#content > .layer')].map((layer) => {
  const id = layer.id;
  // A drawing is typed by its own view; the device sends each screen the view its id names.
  const draw = hasDrawing(id)
    ? (DRAWINGS[id] as (layer: HTMLElement, system: System) => (view: unknown) => void)(layer, system)
    : () => {};
  return { id, layer, draw };
});

const tick = () => {
  const now = new Date();
  const time = two(now.getHours()) + ':' + two(now.getMinutes());
  for (const clock of clocks) clock(now, time);
};
tick();
setInterval(tick, 1000);

window.shell = {
  render(view) {
    for (const { id, layer, draw } of renderers) {
      draw(view.screens[id]);
      const shown = view.shown.indexOf(id);
      layer.classList.toggle('front', shown >= 0);
      layer.style.zIndex = shown >= 0 ? String(shown + 1) : '';
    }
    $('screen')!.classList.toggle('app-front', view.front === 'app');
    focusFront(view.front);
    $('network-on')!.style.display = view.networkOn ? '' : 'none';
    $('network-off')!.style.display = view.networkOn ? 'none' : '';
  },
};
