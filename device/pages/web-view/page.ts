// What the web view engine puts into every frame at document start, before the page's own scripts. Node bundles it
// at boot and runs it with its settings (device/web-view/page-script.ts); Node checks every call again, so nothing
// here is trusted.
import type { WebViewPageSettings } from '../contract';

declare const TESSARO_WEB_VIEW: WebViewPageSettings;

type Op = 'call' | 'navigate' | 'alert' | 'permission';
type Binding = (op: Op, ...args: unknown[]) => Promise<unknown>;

interface PortAnswer {
  id?: number;
  value?: unknown;
  error?: unknown;
  refused?: unknown;
}

const settings = TESSARO_WEB_VIEW;
const frames = window as unknown as Record<string, unknown>;

function install(): void {
  const binding = frames[settings.binding];
  if (typeof binding !== 'function') return;
  const bound = binding as Binding;
  const deviceOwn = window.top === window || location.origin === settings.deviceOrigin;
  const appWindow = (): unknown =>
    (window.top as unknown as Record<string, unknown> | null)?.[settings.appFrameName];

  // Frames inside the app page are web views: they call over fetch (or the port), whose answer grants no user
  // activation.
  const inWebView = (() => {
    try {
      const app = appWindow();
      for (let w: Window = window; w !== window.top; w = w.parent) if (w.parent === app) return true;
    } catch {
      // A cross-origin ancestor on the way: not the app's web view.
    }
    return false;
  })();
  const fetchCall = window.fetch.bind(window);
  const post = async (op: Op, args: unknown[]): Promise<unknown> => {
    const response = await fetchCall(settings.callUrl, {
      method: 'POST',
      body: JSON.stringify({ op, args }),
      cache: 'no-store',
      credentials: 'omit',
    });
    const answer = (await response.json()) as { value?: unknown; error?: unknown } | null;
    if (!answer || typeof answer !== 'object') throw new Error('The web view did not answer');
    if ('error' in answer) throw new Error(String(answer.error));
    return answer.value;
  };
  // Elsewhere (the browser screen's pages) the binding tells the engine and is never answered: its answer would
  // reach the page as a user gesture. Nothing there needs one: only the chat page is answered or granted anything.
  const told = (op: Op, args: unknown[]): Promise<unknown> => {
    if (op === 'alert') void bound(op, ...args);
    if (op === 'call')
      return Promise.reject(new Error('TessaroBridge answers only the chat page of this app'));
    return Promise.resolve(op === 'permission' ? false : null);
  };
  const engine = (op: Op, ...args: unknown[]): Promise<unknown> =>
    inWebView && !deviceOwn ? post(op, args) : told(op, args);

  // Any other scheme (mailto:, tel:, file:, solana-wallet: ...) would reach the desktop's own handlers, or leave
  // an invisible prompt that swallows input: cancel it here and let the engine ask the app.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination: { url: string } };
    let url: URL;
    try {
      url = new URL(navigate.destination.url);
    } catch {
      return;
    }
    if (settings.loadable.includes(url.protocol) || !navigate.cancelable) return;
    navigate.preventDefault();
    if (!deviceOwn) engine('navigate', url.href).catch(() => undefined);
  });

  // The system UI and the app itself are the device's own pages: the rest is for web view pages.
  if (deviceOwn) return;

  // The web view's own document hands the app a message port: its calls and their answers travel on it, page to
  // app and back with no round trip through the device. The app serves the port only once the device has found
  // this document to be the chat page it served (by the nonce kept here); another document of the frame, after a
  // navigation, has a port of its own or none. Frames inside the page call over the engine's route.
  const ownFrame = (() => {
    try {
      return window.parent !== window && window.parent === appWindow();
    } catch {
      return false;
    }
  })();
  let onPort: ((name: string, args: unknown[]) => Promise<unknown>) | null = null;
  if (inWebView && ownFrame && typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    Object.defineProperty(window, Symbol.for(settings.nonceKey), { value: nonce });
    const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
    let next = 0;
    let refused: string | null = null;
    channel.port1.onmessage = (event: MessageEvent<PortAnswer | null>) => {
      const data = event.data ?? {};
      if (typeof data.refused === 'string') {
        refused = data.refused;
        for (const call of calls.values()) call.reject(new Error(refused));
        calls.clear();
        channel.port1.close();
        return;
      }
      const call = typeof data.id === 'number' ? calls.get(data.id) : undefined;
      if (!call || typeof data.id !== 'number') return;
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
    window.parent.postMessage({ tessaroBridgePort: nonce }, settings.deviceOrigin, [channel.port2]);
  }

  Object.defineProperty(window, 'TessaroBridge', {
    value: Object.freeze({
      callHandler: (name: unknown, ...args: unknown[]) =>
        onPort ? onPort(String(name), args) : engine('call', String(name), args),
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // A native alert would pause every frame of the screen, the system UI too, so the device could not draw it.
  window.alert = function alert(message?: unknown) {
    // As the browser's own alert: the message as its text, whatever it is.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    engine('alert', message === undefined ? '' : String(message)).catch(() => undefined);
  };

  // One web view, no new windows: a page's window.open or target link loads in the same frame.
  window.open = function open(url?: string | URL) {
    const active = navigator.userActivation.isActive;
    if (url !== undefined && url !== '' && active) location.href = new URL(String(url), location.href).href;
    return null;
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest<HTMLAnchorElement>('a[href]');
    const target = link?.target;
    if (!link || !target || ['_self', '_parent', '_top'].includes(target)) return;
    event.preventDefault();
    location.href = link.href;
  });

  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const resources: string[] = [];
      if (constraints?.video) resources.push('camera');
      if (constraints?.audio) resources.push('microphone');
      if (!(await engine('permission', resources))) throw denied();
      return getUserMedia(constraints);
    };
  }
  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (geolocation) {
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      void engine('permission', ['geolocation']).then((granted) => {
        if (granted) getCurrentPosition(success, failure, options);
        else
          failure?.({
            code: 1,
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
            message: 'Permission denied',
          });
      });
    };
  }
}

install();
