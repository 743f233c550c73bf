// Boot phase 3, the web server: the device's own origin, serving the system UI's shell, the app bundle, the
// app's channel and the screen view. It answers before the screens and the view exist: until the later
// phases mount them, those routes refuse.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChannelServer, HandlerTable } from '../channel-server';
import { newControlToken } from '../control/server';
import type { ScreenView } from '../screen-view/screen-view';
import { TESSARO_ICON_SVG } from '../system-ui/shell-page';
import { startWebServer, type PageAnswer, type WebServer } from '../web-server';
import { PROJECT_DIR, type BootContext } from './context';

const SYSTEM_FILES: Record<string, { type: string; body: () => string | Buffer }> = {
  '/system/blank.html': {
    type: 'text/html; charset=utf-8',
    body: () => '<!doctype html><title>blank</title>',
  },
};

export interface WebPart {
  readonly web: WebServer;
  /** The app's channel at /channel; its capabilities are registered in `handlers`. */
  readonly channel: ChannelServer;
  readonly handlers: HandlerTable;
  /** The control token, which also opens the screen view. */
  readonly token: string;
  /** The launcher icon's path on the device origin. */
  readonly iconUrl: string;
  /** The shell page ("/") from now on. */
  readonly mountShell: (render: () => string) => void;
  /** The screen view (/screen) from now on. */
  readonly mountScreenView: (view: ScreenView) => void;
}

export async function startDeviceWeb(boot: BootContext): Promise<WebPart> {
  const { options, teardown, log } = boot;
  const handlers = new HandlerTable();
  const token = newControlToken();
  const notYet: PageAnswer = { status: 503, headers: {}, body: 'The device is starting' };
  const iconFile = join(PROJECT_DIR, 'assets', 'imgs', 'ic_launcher.png');
  const iconUrl = existsSync(iconFile) ? '/system/ic_launcher.png' : '/system/ic_launcher.svg';
  // The routes that later phases mount.
  const mounted: { shell?: () => string; view?: ScreenView; channel?: ChannelServer } = {};
  const web = await startWebServer(
    {
      appDir: options.appDir ?? join(PROJECT_DIR, 'dist', 'app'),
      system: (path) => {
        if (path === '/' && mounted.shell) return { type: 'text/html; charset=utf-8', body: mounted.shell() };
        if (path === '/favicon.ico') path = iconUrl;
        if (path === '/system/ic_launcher.svg') return { type: 'image/svg+xml', body: TESSARO_ICON_SVG };
        if (path === '/system/ic_launcher.png' && existsSync(iconFile)) {
          return { type: 'image/png', body: readFileSync(iconFile) };
        }
        const file = SYSTEM_FILES[path];
        return file ? { type: file.type, body: file.body() } : null;
      },
      pages: {
        '/screen': (request) => mounted.view?.pageAnswer(request) ?? notYet,
        '/screen/viewer.js': (request) => mounted.view?.scriptAnswer(request) ?? notYet,
      },
      upgrades: {
        '/channel': (request, socket, head) => {
          if (mounted.channel) mounted.channel.handleUpgrade(request, socket, head);
          else socket.destroy();
        },
        '/screen/stream': (request, socket, head) => {
          if (mounted.view) mounted.view.handleUpgrade(request, socket, head);
          else socket.destroy();
        },
      },
    },
    options.port,
  );
  teardown.add(() => web.close());
  // The channel refuses any page but the device's own origin, known once the server listens.
  const server = new ChannelServer({ origin: web.origin, handlers, log: (line) => log(`channel: ${line}`) });
  mounted.channel = server;
  teardown.add(() => server.close());

  return {
    web,
    channel: server,
    handlers,
    token,
    iconUrl,
    mountShell: (render) => void (mounted.shell = render),
    mountScreenView: (view) => void (mounted.view = view),
  };
}
