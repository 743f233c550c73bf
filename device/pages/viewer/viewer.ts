// The screen view's script: the frames from the device's WebSocket shown as a picture, and the viewer's
// pointer, wheel, keys and paste sent back as input. The page holds no secret of its own: the token comes
// from the page's address and goes to the frames' WebSocket.
import { SCREEN } from '../contract';
import './viewer.css';

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const screen = byId('screen') as HTMLImageElement;
const status = byId('status');
const show = (text: string, state: string) => {
  status.textContent = text;
  status.dataset.state = state;
};
const token = new URLSearchParams(location.search).get('token') || '';
const socket = new WebSocket('ws://' + location.host + '/screen/stream?token=' + encodeURIComponent(token));
socket.binaryType = 'blob';
/**
 * The device's screen size, which maps pointer positions; the contract's size holds until a
 * "screen" message brings another.
 */
let size: { width: number; height: number } = { width: SCREEN.width, height: SCREEN.height };
let frames = 0;
let shownUrl: string | null = null;
/**
 * Input made while the socket is connecting or closed is dropped, not queued for later.
 */
const send = (message: object) => {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};

socket.addEventListener('open', () => show('Live', 'live'));
socket.addEventListener('close', () =>
  show('The device is gone: start it again and open the new link', 'closed'),
);
// Text messages are JSON about the screen; binary ones are each a whole picture.
socket.addEventListener('message', (event: MessageEvent<string | Blob>) => {
  if (typeof event.data === 'string') {
    const message = JSON.parse(event.data) as { type?: string; width: number; height: number };
    if (message.type === 'screen') size = { width: message.width, height: message.height };
    return;
  }
  const url = URL.createObjectURL(event.data);
  // The old picture's URL is released only once a new one has loaded. If frames A and B arrive
  // before either loads, B's load runs both listeners in order: A's URL becomes shownUrl, then B's
  // listener revokes it.
  screen.addEventListener(
    'load',
    () => {
      if (shownUrl) URL.revokeObjectURL(shownUrl);
      shownUrl = url;
    },
    { once: true },
  );
  screen.src = url;
  frames += 1;
  document.body.dataset.frames = String(frames);
});

// Points in the screen's own logical pixels, whatever size the picture is shown at.
const point = (event: MouseEvent) => {
  // Measured on each event, as the picture may be scaled or moved. With a size 400 wide shown 200
  // wide from x = 50, a pointer at 150 gives (150 - 50) * 400 / 200 = 200.
  const box = screen.getBoundingClientRect();
  return {
    x: ((event.clientX - box.left) * size.width) / box.width,
    y: ((event.clientY - box.top) * size.height) / box.height,
  };
};
let pressed = false;
/**
 * The latest drag point not yet sent; while it is set, an animation frame is already requested.
 */
let move: { x: number; y: number } | null = null;
screen.addEventListener('pointerdown', (event) => {
  if (event.button !== 0) return;
  event.preventDefault();
  // Keys are heard on the picture and paste checks for its focus, so a press must focus it.
  screen.focus();
  // Capture keeps the moves and the release coming here when a drag leaves the picture.
  screen.setPointerCapture(event.pointerId);
  pressed = true;
  send({ type: 'pointer', action: 'down', ...point(event) });
});
screen.addEventListener('pointermove', (event) => {
  if (!pressed) return;
  // One move per animation frame is enough for a drag.
  const first = move === null;
  move = point(event);
  if (first)
    requestAnimationFrame(() => {
      // Sends the newest point of the frame. A release clears it first, so no move can follow the
      // "up".
      if (move) send({ type: 'pointer', action: 'move', ...move });
      move = null;
    });
});
/**
 * A cancelled pointer also ends as "up", so the device is not left with a pointer held down.
 * Clearing pressed makes a second ending event do nothing.
 */
const release = (event: PointerEvent) => {
  if (!pressed) return;
  pressed = false;
  move = null;
  send({ type: 'pointer', action: 'up', ...point(event) });
};
screen.addEventListener('pointerup', release);
screen.addEventListener('pointercancel', release);
screen.addEventListener('contextmenu', (event) => event.preventDefault());
// The browser's own image drag would cancel the pointer and cut the gesture short.
screen.addEventListener('dragstart', (event) => event.preventDefault());
screen.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    // Turns the wheel's units into pixels: a line counts as 16 and a page as the screen's height,
    // so 3 lines become 48.
    const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? size.height : 1;
    send({ type: 'wheel', ...point(event), dx: event.deltaX * unit, dy: event.deltaY * unit });
  },
  { passive: false },
);

const NAMED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
// A plain character goes as text, with Shift already applied in event.key. Named keys and chords
// go as one string, such as "Control+Shift+ArrowLeft". Other keys, F5 for one, return early and
// keep their effect in the browser.
screen.addEventListener('keydown', (event) => {
  const chord = event.ctrlKey || event.metaKey || event.altKey;
  if (event.key.length === 1 && !chord) {
    send({ type: 'text', text: event.key });
  } else if (NAMED_KEYS.has(event.key) || (chord && event.key.length === 1)) {
    // Pasting goes through the paste event, with the text of this machine's clipboard.
    if (chord && event.key.toLowerCase() === 'v') return;
    const mods = [
      event.ctrlKey && 'Control',
      event.altKey && 'Alt',
      event.metaKey && 'Meta',
      event.shiftKey && 'Shift',
    ];
    send({ type: 'key', key: [...mods.filter(Boolean), event.key].join('+') });
  } else return;
  event.preventDefault();
});
document.addEventListener('paste', (event) => {
  // A paste made while another element has the focus is left to the browser.
  if (document.activeElement !== screen) return;
  const text = event.clipboardData && event.clipboardData.getData('text/plain');
  if (text) send({ type: 'text', text });
  event.preventDefault();
});

byId('back').addEventListener('click', () => send({ type: 'button', name: 'back' }));
byId('home').addEventListener('click', () => send({ type: 'button', name: 'home' }));
for (const scale of [1, 2]) {
  byId('scale-' + scale).addEventListener('click', () => {
    document.body.classList.toggle('scale-2', scale === 2);
    for (const other of [1, 2]) byId('scale-' + other).setAttribute('aria-pressed', String(other === scale));
  });
}
