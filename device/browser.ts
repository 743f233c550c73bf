// The Chromium that plays the phone's screen, driven through playwright-core (never a downloaded browser).
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { SCREEN } from './system-ui/shell-page';

/** Flags that keep Chromium from calling out on a machine without internet. */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP accounts.google.com ~NOTFOUND, MAP update.googleapis.com ~NOTFOUND, MAP content-autofill.googleapis.com ~NOTFOUND',
];

export interface PhoneBrowserOptions {
  profileDir: string;
  headless: boolean;
  /** --chromium; else TESSARO_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
}

function chromiumPath(explicit?: string): string {
  const found = explicit ?? findChromium();
  if (!found) {
    throw new Error(
      'No Chromium found: install one (on Debian: apt-get install chromium), set TESSARO_CHROMIUM or pass --chromium PATH.',
    );
  }
  return found;
}

/** A persistent context whose one page is the phone's screen. */
export async function launchPhoneBrowser(options: PhoneBrowserOptions): Promise<BrowserContext> {
  const args = [...QUIET_ARGS];
  // Room for the window's own frame around the screen.
  if (!options.headless) args.push(`--window-size=${SCREEN.width + 16},${SCREEN.height + 88}`);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: chromiumPath(options.executablePath),
    headless: options.headless,
    args,
    viewport: { width: SCREEN.width, height: SCREEN.height },
    colorScheme: 'dark',
    // A service worker's requests pass the web view engine by: none may answer for the chat front end.
    serviceWorkers: 'block',
    locale: 'en-US',
    // No remote debugging port: Playwright talks to Chromium over a pipe.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
