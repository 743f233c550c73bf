import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { apiClient } from '../backend/api-client';
import { openSessionStore, setSessionStore } from '../backend/session-store';
import { cookieManager, PersistentCookieJar } from '../lib/http/cookie-manager';
import { SolanaRpcClient, setSolanaRpcClient } from '../payments/solana-rpc-client';
import { initPlatform, platform } from '../platform';
import { LocalAssetServer, setLocalAssetServer } from './local-asset-server';
import { RootApp } from './root-app';
import { followSystemTextScale } from './text-scale';
import { applyTheme } from './theme';

export interface StartupStep {
  step: number;
  name: string;
  /** performance.now() when the step began and ended. */
  startMs: number;
  endMs: number;
}

/** What start-up leaves on the window for benches and journeys. */
export interface StartupRecord {
  steps: StartupStep[];
  done: boolean;
  /** performance.now() of the first frame drawn after step 8. */
  firstFrameMs?: number;
  /** The failing step's number and message, when start-up ended early. */
  failure?: { step: number; message: string };
}

declare global {
  interface Window {
    __tessaroStartup?: StartupRecord;
  }
}

/** Every step in order, each awaited before the next; none is guarded. */
export async function startApp(container: HTMLElement): Promise<void> {
  const record: StartupRecord = { steps: [], done: false };
  window.__tessaroStartup = record;
  let current = 0;
  const step = async <T>(n: number, name: string, run: () => T | Promise<T>): Promise<T> => {
    current = n;
    const startMs = performance.now();
    const result = await run();
    record.steps.push({ step: n, name, startMs, endMs: performance.now() });
    return result;
  };

  try {
    await step(1, 'platform binding', () => initPlatform());
    await step(2, 'local asset server', () => {
      const server = new LocalAssetServer(platform().assetServer);
      setLocalAssetServer(server);
      return server.start();
    });
    await step(3, 'web view debugging off', () => platform().webViewEngine.setDebuggingEnabled(false));
    await step(4, 'key-value store', async () =>
      setSessionStore(await openSessionStore(platform().keyValueStore)),
    );
    await step(5, 'install attribution', () =>
      platform().installAttribution.init({
        devKey: platform().settings.attributionDevKey,
        debugLogging: true,
        disableAdvertisingIdentifier: false,
        manualStart: false,
        inviteLinkTemplate: null,
        conversionDataCallback: true,
        deepLinkCallback: true,
      }),
    );
    await step(6, 'cookie jar', async () => {
      const documents = await platform().pathProvider.documentsDirectory();
      const jar = await PersistentCookieJar.open(platform().fileSystem, `${documents}/.cookies/`);
      apiClient().interceptors.add(cookieManager(jar));
    });
    await step(7, 'solana rpc client', () => {
      const { settings, httpTransport } = platform();
      setSolanaRpcClient(
        new SolanaRpcClient({
          rpcUrl: settings.solanaRpcUrl,
          wsUrl: settings.solanaWsUrl,
          transport: httpTransport,
        }),
      );
    });
    await step(8, 'root application', async () => {
      await followSystemTextScale(platform().systemSettings);
      createRoot(container).render(createElement(RootApp));
    });
    record.done = true;
    requestAnimationFrame(() => setTimeout(() => (record.firstFrameMs = performance.now()), 0));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    record.failure = { step: current, message };
    showStartupFailure(container, message);
    throw error;
  }
}

/** A plain full-screen report of the failed start-up. */
function showStartupFailure(container: HTMLElement, message: string): void {
  applyTheme();
  container.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.role = 'startup-failure';
  box.style.cssText =
    'height:100%;box-sizing:border-box;padding:24px;display:flex;flex-direction:column;justify-content:center;' +
    'gap:12px;background:#1C1D1F;color:#fff;text-align:center;font-size:16px;overflow-wrap:anywhere';
  const title = document.createElement('div');
  title.textContent = 'Tessaro could not start';
  title.style.cssText = 'font-size:20px;font-weight:600';
  const detail = document.createElement('div');
  detail.textContent = message;
  detail.style.color = '#BDBDBD';
  box.append(title, detail);
  container.append(box);
}
