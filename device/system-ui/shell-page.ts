// The phone's system UI page: the status bar, one layer per screen and the navigation bar. Node decides
// what shows; the page only draws it (window.shell.render) and reports presses through the "tessaroSystem"
// binding. Each screen brings its own layer (markup, style, drawing script): see ./screen.ts.
import type { Screen } from './screen';
import { APP_FRAME } from './screens/app';
import { BROWSER_FRAME } from './screens/browser';

export const SCREEN = { width: 412, height: 915, statusBar: 28, navigationBar: 48 } as const;

/** Frame names the device finds the screens' frames by. */
export const FRAME_NAMES = { app: APP_FRAME, browser: BROWSER_FRAME } as const;

/** What a screen reader calls each screen's frame. */
export const FRAME_TITLES: Readonly<Record<string, string>> = {
  [APP_FRAME]: 'Tessaro',
  [BROWSER_FRAME]: 'Browser',
};

/** The Tessaro launcher icon, used when assets/imgs/ic_launcher.png is not there. */
export const TESSARO_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#3a6df0"/><stop offset="1" stop-color="#7b3fe4"/></linearGradient></defs>
<circle cx="48" cy="48" r="48" fill="url(#g)"/>
<g fill="#fff"><rect x="22" y="24" width="15" height="15" rx="3"/><rect x="40.5" y="24" width="15" height="15" rx="3"/>
<rect x="59" y="24" width="15" height="15" rx="3" fill-opacity=".75"/><rect x="40.5" y="42.5" width="15" height="15" rx="3"/>
<rect x="40.5" y="61" width="15" height="15" rx="3" fill-opacity=".75"/></g></svg>`;

/**
 * The page; with insets, the app's layer takes the whole screen under bars that show what lies below them, as
 * on a phone drawn edge to edge (the app is told the insets separately).
 */
export function shellPage(screens: readonly Screen[], edgeToEdge = false): string {
  const { width, height, statusBar, navigationBar } = SCREEN;
  const edgeStyle = edgeToEdge
    ? `#app { top: -${statusBar}px; bottom: -${navigationBar}px; }
  #screen.app-front #status-bar, #screen.app-front #navigation-bar { background: transparent; }`
    : '';
  const layers = screens
    .map(
      (screen, i) =>
        `<div id="${screen.id}" class="layer${i === 0 ? ' front' : ''}">${screen.layer.markup}</div>`,
    )
    .join('\n    ');
  const styles = screens.map((screen) => screen.layer.style).join('\n  ');
  const scripts = screens
    .map((screen) => `[${JSON.stringify(screen.id)}, ${screen.layer.script}]`)
    .join(',\n  ');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=${width}, initial-scale=1">
<title>Tessaro device</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
  body { font-family: Roboto, "Noto Sans", "DejaVu Sans", sans-serif; color: #e6e6e6; -webkit-user-select: none; user-select: none; }
  #screen { position: relative; width: ${width}px; height: ${height}px; background: #000; overflow: hidden; }
  #status-bar { position: absolute; top: 0; left: 0; right: 0; height: ${statusBar}px; display: flex; align-items: center;
    justify-content: space-between; padding: 0 16px; font-size: 13px; font-weight: 500; background: #000; z-index: 3; }
  #status-icons { display: flex; gap: 6px; align-items: center; }
  #status-icons svg { width: 15px; height: 15px; fill: #e6e6e6; }
  #content { position: absolute; top: ${statusBar}px; left: 0; right: 0; bottom: ${navigationBar}px; }
  .layer { position: absolute; inset: 0; visibility: hidden; }
  .layer.front { visibility: visible; z-index: 1; }
  .layer iframe { width: 100%; height: 100%; border: 0; display: block; background: #000; }
  #navigation-bar { position: absolute; left: 0; right: 0; bottom: 0; height: ${navigationBar}px; display: flex;
    align-items: center; justify-content: space-around; background: #000; z-index: 3; }
  #navigation-bar button { width: 64px; height: 40px; border: 0; background: none; display: flex; align-items: center;
    justify-content: center; cursor: pointer; border-radius: 20px; }
  #navigation-bar button:active { background: rgba(255,255,255,.12); }
  #navigation-bar svg { width: 22px; height: 22px; fill: none; stroke: #e6e6e6; stroke-width: 2; }
  ${styles}
  ${edgeStyle}
</style>
</head>
<body>
<div id="screen">
  <div id="status-bar" data-press="notifications">
    <span><span id="clock"></span><span id="status-notifications"></span></span>
    <span id="status-icons">
      <svg id="network-on" viewBox="0 0 24 24"><path d="M12 21 1 8.5C4 5.9 7.8 4.5 12 4.5s8 1.4 11 4L12 21z"/></svg>
      <svg id="network-off" viewBox="0 0 24 24" style="display:none"><path d="M12 21 1 8.5C4 5.9 7.8 4.5 12 4.5s8 1.4 11 4L12 21z" fill-opacity=".3"/><path d="M3 3l18 18" stroke="#e6e6e6" stroke-width="2.2"/></svg>
      <svg viewBox="0 0 24 24"><rect x="7" y="3" width="10" height="19" rx="2"/><rect x="10" y="1" width="4" height="3"/></svg>
    </span>
  </div>
  <div id="content">
    ${layers}
  </div>
  <div id="navigation-bar">
    <button id="back" aria-label="Back" data-press="back"><svg viewBox="0 0 24 24"><path d="M17 4 6 12l11 8z" stroke-linejoin="round"/></svg></button>
    <button id="home-button" aria-label="Home" data-press="home"><svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg></button>
  </div>
</div>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  const frameTitles = ${JSON.stringify(FRAME_TITLES)};
  // A screen that comes to the front takes the focus, as a phone's window does: its marked control, its
  // frame (the app, which puts it on its own control), or its dialog.
  let focusedFront = null;
  const focusFront = (id) => {
    if (id === focusedFront) return;
    focusedFront = id;
    const layer = $(id);
    const target = layer && (layer.querySelector('[data-autofocus]') || layer.querySelector('iframe') ||
      layer.querySelector('[role="dialog"]'));
    if (target) target.focus({ preventScroll: true });
  };
  const two = (n) => String(n).padStart(2, '0');
  const clocks = [];
  const system = {
    press(action) { if (window.tessaroSystem) window.tessaroSystem(action); },
    /**
     * A frame for a screen's content, allowed what a phone's web view may ask for; with a sandbox (a page the
     * device does not own), its pages cannot navigate the screen itself.
     */
    frame(name, src, sandbox) {
      const element = document.createElement('iframe');
      element.name = name;
      element.title = frameTitles[name] || name;
      if (sandbox) element.setAttribute('sandbox', sandbox);
      element.setAttribute('allow', 'camera; microphone; geolocation; clipboard-read; clipboard-write; fullscreen');
      element.src = src;
      return element;
    },
    /** Runs the function now and every second with the date and the time of day ("09:41"). */
    clock(tick) { clocks.push(tick); },
    /** Sets an element's text only when it differs: an unchanged screen paints no new frame. */
    setText(element, text) { if (element.textContent !== text) element.textContent = text; },
  };
  // Any element with data-press reports its action when tapped.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-press]') : null;
    if (target) system.press(target.dataset.press);
  });
  clocks.push((now, time) => system.setText($('clock'), time));
  const renderers = [
  ${scripts}
  ].map(([id, make]) => [id, $(id), make($(id), system)]);
  const tick = () => {
    const now = new Date();
    const time = two(now.getHours()) + ':' + two(now.getMinutes());
    for (const clock of clocks) clock(now, time);
  };
  tick();
  setInterval(tick, 1000);
  window.shell = {
    render(view) {
      for (const [id, layer, draw] of renderers) {
        draw(view.screens[id]);
        const shown = view.shown.indexOf(id);
        layer.classList.toggle('front', shown >= 0);
        layer.style.zIndex = shown >= 0 ? String(shown + 1) : '';
      }
      $('screen').classList.toggle('app-front', view.front === 'app');
      focusFront(view.front);
      $('network-on').style.display = view.networkOn ? '' : 'none';
      $('network-off').style.display = view.networkOn ? 'none' : '';
    },
  };
})();
</script>
</body>
</html>`;
}
