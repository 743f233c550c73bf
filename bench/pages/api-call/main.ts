// The real app start-up, then service calls through ApiClient and bare fetches from the same page.
import { startApp } from '../../../src/app/startup';
import { fetchSubscription } from '../../../src/backend/service-calls';

declare global {
  interface Window {
    benchReady?: boolean;
    benchApiCall?: () => Promise<void>;
    benchFetch?: () => Promise<void>;
  }
}

const { apiClient, platform } = await startApp(document.getElementById('root')!);
window.benchApiCall = async () => {
  await fetchSubscription(undefined, apiClient);
};
window.benchFetch = async () => {
  const answer = await fetch(`${platform.settings.serviceOrigin}/api/v1/subscription`, {
    credentials: 'include',
  });
  await answer.json();
};
window.benchReady = true;
