// The phone's system UI: status bar, the screens (home, the app, the browser) and the navigation bar.
// Node decides what shows; the page only draws it (window.shell.render) and reports presses
// through the "tessaroSystem" binding.

export const SCREEN = { width: 412, height: 915, statusBar: 28, navigationBar: 48 } as const;

/** Frame names the device finds the screens' frames by. */
export const FRAME_NAMES = { app: 'tessaro-app', browser: 'tessaro-browser' } as const;

/** What the shell draws. */
export interface ShellView {
  foreground: 'home' | 'app' | 'browser';
  /** The app page's address while the app runs, else null (the frame is removed). */
  appSrc: string | null;
  browserUrl: string | null;
  networkOn: boolean;
}

/** The Tessaro launcher icon, used when assets/imgs/ic_launcher.png is not there. */
export const TESSARO_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#3a6df0"/><stop offset="1" stop-color="#7b3fe4"/></linearGradient></defs>
<circle cx="48" cy="48" r="48" fill="url(#g)"/>
<g fill="#fff"><rect x="22" y="24" width="15" height="15" rx="3"/><rect x="40.5" y="24" width="15" height="15" rx="3"/>
<rect x="59" y="24" width="15" height="15" rx="3" fill-opacity=".75"/><rect x="40.5" y="42.5" width="15" height="15" rx="3"/>
<rect x="40.5" y="61" width="15" height="15" rx="3" fill-opacity=".75"/></g></svg>`;

export function shellPage(options: { iconUrl: string }): string {
  const { width, height, statusBar, navigationBar } = SCREEN;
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
  #home { background: radial-gradient(ellipse at 30% 20%, #24324d 0%, #121826 55%, #07090e 100%); }
  #home-clock { margin-top: 72px; text-align: center; font-size: 64px; font-weight: 300; color: #f2f2f2; }
  #home-date { text-align: center; font-size: 15px; color: #b9c0cc; margin-top: 4px; }
  #apps { position: absolute; left: 0; right: 0; bottom: 40px; display: flex; justify-content: center; gap: 28px; }
  .app-icon { display: flex; flex-direction: column; align-items: center; gap: 8px; width: 80px; background: none;
    border: 0; color: #f2f2f2; font: inherit; font-size: 13px; cursor: pointer; padding: 0; }
  .app-icon img { width: 60px; height: 60px; border-radius: 50%; box-shadow: 0 2px 8px rgba(0,0,0,.5); }
  #app-area iframe, #browser-page iframe { width: 100%; height: 100%; border: 0; display: block; background: #000; }
  #browser-page iframe { background: #fff; }
  #browser { background: #fff; display: flex; flex-direction: column; }
  #browser-bar { height: 52px; flex: none; display: flex; align-items: center; gap: 10px; padding: 0 12px;
    background: #202124; color: #e8eaed; }
  #browser-address { flex: 1; height: 36px; border-radius: 18px; background: #303134; padding: 0 14px;
    display: flex; align-items: center; font-size: 14px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
  #browser-address span { overflow: hidden; text-overflow: ellipsis; }
  #browser-page { flex: 1; position: relative; }
  #navigation-bar { position: absolute; left: 0; right: 0; bottom: 0; height: ${navigationBar}px; display: flex;
    align-items: center; justify-content: space-around; background: #000; z-index: 3; }
  #navigation-bar button { width: 64px; height: 40px; border: 0; background: none; display: flex; align-items: center;
    justify-content: center; cursor: pointer; border-radius: 20px; }
  #navigation-bar button:active { background: rgba(255,255,255,.12); }
  #navigation-bar svg { width: 22px; height: 22px; fill: none; stroke: #e6e6e6; stroke-width: 2; }
</style>
</head>
<body>
<div id="screen">
  <div id="status-bar">
    <span id="clock"></span>
    <span id="status-icons">
      <svg id="network-on" viewBox="0 0 24 24"><path d="M12 21 1 8.5C4 5.9 7.8 4.5 12 4.5s8 1.4 11 4L12 21z"/></svg>
      <svg id="network-off" viewBox="0 0 24 24" style="display:none"><path d="M12 21 1 8.5C4 5.9 7.8 4.5 12 4.5s8 1.4 11 4L12 21z" fill-opacity=".3"/><path d="M3 3l18 18" stroke="#e6e6e6" stroke-width="2.2"/></svg>
      <svg viewBox="0 0 24 24"><rect x="7" y="3" width="10" height="19" rx="2"/><rect x="10" y="1" width="4" height="3"/></svg>
    </span>
  </div>
  <div id="content">
    <div id="home" class="layer front">
      <div id="home-clock"></div>
      <div id="home-date"></div>
      <div id="apps">
        <button class="app-icon" id="icon-tessaro"><img src="${options.iconUrl}" alt=""><span>Tessaro</span></button>
      </div>
    </div>
    <div id="app-area" class="layer"></div>
    <div id="browser" class="layer">
      <div id="browser-bar"><div id="browser-address"><span id="browser-url"></span></div></div>
      <div id="browser-page"></div>
    </div>
  </div>
  <div id="navigation-bar">
    <button id="back" aria-label="Back"><svg viewBox="0 0 24 24"><path d="M17 4 6 12l11 8z" stroke-linejoin="round"/></svg></button>
    <button id="home-button" aria-label="Home"><svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg></button>
  </div>
</div>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  const press = (action) => () => { if (window.tessaroSystem) window.tessaroSystem(action); };
  $('back').addEventListener('click', press('back'));
  $('home-button').addEventListener('click', press('home'));
  $('icon-tessaro').addEventListener('click', press('launch'));
  const two = (n) => String(n).padStart(2, '0');
  const tick = () => {
    const now = new Date();
    const time = two(now.getHours()) + ':' + two(now.getMinutes());
    $('clock').textContent = time;
    $('home-clock').textContent = time;
    $('home-date').textContent = now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
  };
  tick();
  setInterval(tick, 1000);
  const frame = (name, src) => {
    const element = document.createElement('iframe');
    element.name = name;
    element.setAttribute('allow', 'camera; microphone; geolocation; clipboard-read; clipboard-write; fullscreen');
    element.src = src;
    return element;
  };
  let appSrc = null;
  let browserUrl = null;
  window.shell = {
    render(view) {
      if (view.appSrc !== appSrc) {
        $('app-area').replaceChildren(...(view.appSrc ? [frame(${JSON.stringify(FRAME_NAMES.app)}, view.appSrc)] : []));
        appSrc = view.appSrc;
      }
      if (view.browserUrl !== browserUrl) {
        $('browser-page').replaceChildren(...(view.browserUrl ? [frame(${JSON.stringify(FRAME_NAMES.browser)}, view.browserUrl)] : []));
        $('browser-url').textContent = view.browserUrl || '';
        browserUrl = view.browserUrl;
      }
      for (const [id, name] of [['home', 'home'], ['app-area', 'app'], ['browser', 'browser']]) {
        $(id).classList.toggle('front', view.foreground === name);
      }
      $('network-on').style.display = view.networkOn ? '' : 'none';
      $('network-off').style.display = view.networkOn ? 'none' : '';
    },
  };
})();
</script>
</body>
</html>`;
}
