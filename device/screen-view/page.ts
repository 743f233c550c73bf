// The screen view's page and script. The page holds no secret of its own: the script reads the token
// from the page's address and presents it to the frames' WebSocket.
import { SCREEN } from '../system-ui/shell-page';

/**
 * The element ids, the scale-2 class and the data-state value live are shared with VIEWER_SCRIPT,
 * so a rename has to be made in both. The script is loaded from its own address because the page's
 * Content-Security-Policy allows scripts from the same origin only and would block an inline one,
 * while inline styles are allowed. The tabindex lets the picture take focus, without which it
 * would get no key events, and touch-action none keeps a touch drag from scrolling the page
 * instead. The picture starts at SCREEN's size, one CSS pixel per logical pixel, and 2x doubles
 * both sides.
 */
export const VIEWER_PAGE = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaro device</title>
<style>
  html, body { margin: 0; min-height: 100%; background: #1b1c1f; color: #e6e6e6;
    font: 14px Roboto, "Noto Sans", "DejaVu Sans", sans-serif; }
  header { display: flex; align-items: center; gap: 8px; padding: 10px 16px; background: #111214; flex-wrap: wrap; }
  header h1 { font-size: 15px; font-weight: 500; margin: 0 12px 0 0; }
  button { background: #2c2e33; color: #e6e6e6; border: 1px solid #44474e; border-radius: 16px; padding: 5px 14px;
    font: inherit; cursor: pointer; }
  button[aria-pressed="true"] { background: #3a6df0; border-color: #3a6df0; }
  #status { margin-left: auto; color: #9aa0a6; }
  #status[data-state="live"] { color: #81c995; }
  main { display: flex; justify-content: center; padding: 20px; }
  #screen { display: block; width: ${SCREEN.width}px; height: ${SCREEN.height}px; background: #000; outline: none;
    touch-action: none; user-select: none; -webkit-user-drag: none; border-radius: 18px; box-shadow: 0 6px 30px rgba(0,0,0,.6);
    cursor: pointer; }
  #screen:focus { box-shadow: 0 0 0 2px #44474e, 0 6px 30px rgba(0,0,0,.6); }
  body.scale-2 #screen { width: ${SCREEN.width * 2}px; height: ${SCREEN.height * 2}px; }
</style>
</head>
<body>
<header>
  <h1>Tessaro device</h1>
  <button id="scale-1" aria-pressed="true">Real size</button>
  <button id="scale-2" aria-pressed="false">2x</button>
  <button id="back">Back</button>
  <button id="home">Home</button>
  <span id="status" role="status">Connecting…</span>
</header>
<main>
  <img id="screen" alt="The device's screen" tabindex="0" draggable="false">
</main>
<script src="/screen/viewer.js"></script>
</body>
</html>`;

/**
 * This runs in the browser as plain text, so the compiler checks none of it, and its messages must
 * match what readViewerInput accepts. Positions are scaled back to logical pixels: at 2x the box
 * is twice size.width, so a press 100 pixels from its left edge is sent as x 50. A release clears
 * the pending move, so the waiting animation frame sends nothing after the up. Ctrl+V returns
 * before preventDefault, which lets the browser raise the paste event that carries the text. The
 * wheel listener is not passive, because preventDefault would otherwise be ignored and the page
 * would scroll.
 */
export const VIEWER_SCRIPT = `(() => {
  const screen = document.getElementById('screen');
  const status = document.getElementById('status');
  const show = (text, state) => { status.textContent = text; status.dataset.state = state; };
  const token = new URLSearchParams(location.search).get('token') || '';
  const socket = new WebSocket('ws://' + location.host + '/screen/stream?token=' + encodeURIComponent(token));
  socket.binaryType = 'blob';
  let size = { width: ${SCREEN.width}, height: ${SCREEN.height} };
  let frames = 0;
  let shownUrl = null;
  const send = (message) => { if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message)); };

  socket.addEventListener('open', () => show('Live', 'live'));
  socket.addEventListener('close', () => show('The device is gone: start it again and open the new link', 'closed'));
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') {
      const message = JSON.parse(event.data);
      if (message.type === 'screen') size = { width: message.width, height: message.height };
      return;
    }
    const url = URL.createObjectURL(event.data);
    screen.addEventListener('load', () => { if (shownUrl) URL.revokeObjectURL(shownUrl); shownUrl = url; }, { once: true });
    screen.src = url;
    frames += 1;
    document.body.dataset.frames = String(frames);
  });

  // Points in the screen's own logical pixels, whatever size the picture is shown at.
  const point = (event) => {
    const box = screen.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * size.width) / box.width,
      y: ((event.clientY - box.top) * size.height) / box.height,
    };
  };
  let pressed = false;
  let move = null;
  screen.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    screen.focus();
    screen.setPointerCapture(event.pointerId);
    pressed = true;
    send({ type: 'pointer', action: 'down', ...point(event) });
  });
  screen.addEventListener('pointermove', (event) => {
    if (!pressed) return;
    // One move per animation frame is enough for a drag.
    const first = move === null;
    move = point(event);
    if (first) requestAnimationFrame(() => { if (move) send({ type: 'pointer', action: 'move', ...move }); move = null; });
  });
  const release = (event) => {
    if (!pressed) return;
    pressed = false;
    move = null;
    send({ type: 'pointer', action: 'up', ...point(event) });
  };
  screen.addEventListener('pointerup', release);
  screen.addEventListener('pointercancel', release);
  screen.addEventListener('contextmenu', (event) => event.preventDefault());
  screen.addEventListener('dragstart', (event) => event.preventDefault());
  screen.addEventListener('wheel', (event) => {
    event.preventDefault();
    const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? size.height : 1;
    send({ type: 'wheel', ...point(event), dx: event.deltaX * unit, dy: event.deltaY * unit });
  }, { passive: false });

  const NAMED_KEYS = new Set(['Enter', 'Backspace', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp',
    'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);
  screen.addEventListener('keydown', (event) => {
    const chord = event.ctrlKey || event.metaKey || event.altKey;
    if (event.key.length === 1 && !chord) {
      send({ type: 'text', text: event.key });
    } else if (NAMED_KEYS.has(event.key) || (chord && event.key.length === 1)) {
      // Pasting goes through the paste event, with the text of this machine's clipboard.
      if (chord && event.key.toLowerCase() === 'v') return;
      const mods = [event.ctrlKey && 'Control', event.altKey && 'Alt', event.metaKey && 'Meta', event.shiftKey && 'Shift'];
      send({ type: 'key', key: [...mods.filter(Boolean), event.key].join('+') });
    } else return;
    event.preventDefault();
  });
  document.addEventListener('paste', (event) => {
    if (document.activeElement !== screen) return;
    const text = event.clipboardData && event.clipboardData.getData('text/plain');
    if (text) send({ type: 'text', text });
    event.preventDefault();
  });

  document.getElementById('back').addEventListener('click', () => send({ type: 'button', name: 'back' }));
  document.getElementById('home').addEventListener('click', () => send({ type: 'button', name: 'home' }));
  for (const scale of [1, 2]) {
    document.getElementById('scale-' + scale).addEventListener('click', () => {
      document.body.classList.toggle('scale-2', scale === 2);
      for (const other of [1, 2]) document.getElementById('scale-' + other).setAttribute('aria-pressed', String(other === scale));
    });
  }
})();
`;
