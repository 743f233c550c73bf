// What the engine puts into every frame at document start. Plain JavaScript in a string: it runs in the page,
// before the page's own scripts. Node checks every call again; nothing here is trusted.

import { CHAT_FRONT_END_ORIGIN } from '../../shared/constants';

/** The binding through which frames reach the engine. */
export const ENGINE_BINDING = '__tessaroWebView';
/** The binding of the alert's OK button in the system UI. */
export const ALERT_BINDING = '__tessaroWebViewAlert';
/**
 * Where web view frames send their calls (a POST that the engine's route answers itself). The answer to a
 * request is no user gesture, where an answer through a Playwright binding would be one.
 */
export const WEB_VIEW_CALL_URL = `${CHAT_FRONT_END_ORIGIN}/__tessaro-web-view`;

/** The key (Symbol.for) under which the web view's document keeps the nonce of the port it handed the app. */
export const BRIDGE_NONCE = 'tessaro.bridge.nonce';

/** Schemes a frame may navigate to without the engine catching the navigation page-side. */
const LOADABLE = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'];

export function webViewPageScript(deviceOrigin: string, appFrameName: string): string {
  return `(() => {
  const binding = window[${JSON.stringify(ENGINE_BINDING)}];
  if (typeof binding !== 'function') return;
  const loadable = ${JSON.stringify(LOADABLE)};
  const deviceOwn = window.top === window || location.origin === ${JSON.stringify(deviceOrigin)};

  // Frames inside the app page are web views: they call over fetch, whose answer grants no user activation.
  const inWebView = (() => {
    try {
      const app = window.top[${JSON.stringify(appFrameName)}];
      for (let w = window; w !== window.top; w = w.parent) if (w.parent === app) return true;
    } catch {}
    return false;
  })();
  const fetchCall = window.fetch.bind(window);
  const post = (op, args) =>
    fetchCall(${JSON.stringify(WEB_VIEW_CALL_URL)}, {
      method: 'POST',
      body: JSON.stringify({ op, args }),
      cache: 'no-store',
      credentials: 'omit',
    })
      .then((answer) => answer.json())
      .then((answer) => {
        if (!answer || typeof answer !== 'object') throw new Error('The web view did not answer');
        if ('error' in answer) throw new Error(String(answer.error));
        return answer.value;
      });
  // Elsewhere (the browser screen's pages) the binding tells the engine and is never answered: its answer would
  // reach the page as a user gesture. Nothing there needs one: only the chat page is answered or granted anything.
  const told = (op, args) => {
    if (op === 'alert') binding(op, ...args);
    if (op === 'call') return Promise.reject(new Error('TessaroBridge answers only the chat page of this app'));
    return Promise.resolve(op === 'permission' ? false : null);
  };
  const engine = (op, ...args) => (inWebView && !deviceOwn ? post(op, args) : told(op, args));

  // Any other scheme (mailto:, tel:, file:, solana-wallet: ...) would reach the desktop's own handlers, or leave
  // an invisible prompt that swallows input: cancel it here and let the engine ask the app.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      let url;
      try { url = new URL(event.destination.url); } catch { return; }
      if (loadable.includes(url.protocol) || !event.cancelable) return;
      event.preventDefault();
      if (!deviceOwn) engine('navigate', url.href).catch(() => undefined);
    });
  }

  // The system UI and the app itself are the device's own pages: the rest is for web view pages.
  if (deviceOwn) return;

  // The web view's own document hands the app a message port: its calls and their answers travel on it, page to
  // app and back with no round trip through the device. The app serves the port only once the device has found
  // this document to be the chat page it served (by the nonce kept here); another document of the frame, after a
  // navigation, has a port of its own or none. Frames inside the page call over the engine's route.
  const ownFrame = (() => {
    try {
      return window.parent !== window && window.parent === window.top[${JSON.stringify(appFrameName)}];
    } catch {
      return false;
    }
  })();
  let onPort = null;
  if (inWebView && ownFrame && typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    Object.defineProperty(window, Symbol.for(${JSON.stringify(BRIDGE_NONCE)}), { value: nonce });
    const calls = new Map();
    let next = 0;
    let refused = null;
    channel.port1.onmessage = (event) => {
      const data = event.data || {};
      if (typeof data.refused === 'string') {
        refused = data.refused;
        for (const call of calls.values()) call.reject(new Error(refused));
        calls.clear();
        channel.port1.close();
        return;
      }
      const call = calls.get(data.id);
      if (!call) return;
      calls.delete(data.id);
      if ('error' in data) call.reject(new Error(String(data.error)));
      else call.resolve(data.value);
    };
    onPort = (name, args) =>
      new Promise((resolve, reject) => {
        if (refused) throw new Error(refused);
        const id = ++next;
        channel.port1.postMessage({ id, name, args });
        calls.set(id, { resolve, reject });
      });
    window.parent.postMessage({ tessaroBridgePort: nonce }, ${JSON.stringify(deviceOrigin)}, [channel.port2]);
  }

  Object.defineProperty(window, 'TessaroBridge', {
    value: Object.freeze({
      callHandler: (name, ...args) => (onPort ? onPort(String(name), args) : engine('call', String(name), args)),
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // A native alert would pause every frame of the screen, the system UI too, so the device could not draw it.
  window.alert = function alert(message) {
    engine('alert', message === undefined ? '' : String(message)).catch(() => undefined);
  };

  // One web view, no new windows: a page's window.open or target link loads in the same frame.
  window.open = function open(url) {
    const active = !navigator.userActivation || navigator.userActivation.isActive;
    if (url !== undefined && url !== '' && active) location.href = new URL(String(url), location.href).href;
    return null;
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    const target = link && link.target;
    if (!target || ['_self', '_parent', '_top'].includes(target)) return;
    event.preventDefault();
    location.href = link.href;
  });

  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      return engine('permission', resources).then((granted) => {
        if (!granted) throw denied();
        return getUserMedia(constraints);
      });
    };
  }
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      engine('permission', ['geolocation']).then((granted) => {
        if (granted) getCurrentPosition(success, failure, options);
        else if (failure) failure({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'Permission denied' });
      });
    };
  }
})();`;
}
