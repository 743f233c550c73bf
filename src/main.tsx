// Placeholder until the root application lands: connects to the device and reports one page.
import { initPlatform } from './platform';

const root = document.getElementById('root')!;
root.textContent = 'Tessaro';
root.style.cssText = 'color:#fff;background:#1C1D1F;height:100vh;display:flex;align-items:center;justify-content:center;font:20px sans-serif';
initPlatform()
  .then((p) => p.reportPages(['PlaceholderPage']))
  .catch((error: Error) => (root.textContent = error.message));
