// The real app start-up, then service calls through ApiClient, the app's HTTP client over the channel, and bare
// fetches from the same page.
import { startApp } from '../../../src/app/startup';
import { fetchSubscription } from '../../../src/backend/service-calls';
import { HttpClient } from '../../../src/lib/http';

declare global {
  interface Window {
    benchReady?: boolean;
    benchApiCall?: () => Promise<void>;
    benchFetch?: (path?: string) => Promise<void>;
    benchHttp?: (path: string) => Promise<void>;
  }
}

const LIMIT_MS = 60_000;
const { apiClient, platform } = await startApp(document.getElementById('root')!);
const origin = platform.settings.serviceOrigin;
const http = new HttpClient(
  { baseUrl: origin, connectTimeoutMs: LIMIT_MS, sendTimeoutMs: LIMIT_MS, receiveTimeoutMs: LIMIT_MS },
  platform.httpTransport,
);
window.benchApiCall = async () => {
  await fetchSubscription(undefined, apiClient);
};
window.benchHttp = async (path) => {
  await http.request({ method: 'GET', path });
};
window.benchFetch = async (path = '/api/v1/subscription') => {
  const answer = await fetch(`${origin}${path}`, { credentials: 'include' });
  await answer.json();
};
window.benchReady = true;
