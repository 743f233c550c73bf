// The phone's system UI page: the status bar, one layer per screen and the navigation bar. Node decides
// what shows; the page only draws it (window.shell.render) and reports presses through the "tessaroSystem"
// binding. Each screen brings its layer's markup (./screen.ts); its drawing and style are page code
// (device/pages/), bundled at boot.
import { SCREEN } from '../pages/contract';
import type { PageCode } from '../page-code';
import type { Screen } from './screen';

export { FRAME_NAMES, SCREEN } from '../pages/contract';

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
export function shellPage(screens: readonly Screen[], code: PageCode, edgeToEdge = false): string {
  const { width, height, statusBar, navigationBar } = SCREEN;
  const layers = screens
    .map(
      (screen, i) =>
        `<div id="${screen.id}" class="layer${i === 0 ? ' front' : ''}">${screen.layer.markup}</div>`,
    )
    .join('\n    ');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=${width}, initial-scale=1">
<title>Tessaro device</title>
<style>
:root { --screen-width: ${width}px; --screen-height: ${height}px; --status-bar: ${statusBar}px; --navigation-bar: ${navigationBar}px; }
${code.style}
</style>
</head>
<body>
<div id="screen"${edgeToEdge ? ' class="edge-to-edge"' : ''}>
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
${code.script}
</script>
</body>
</html>`;
}
