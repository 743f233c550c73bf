// The phone's network switch. Off: the app's transport fails with a connection error, and the browser
// reaches only the device itself and the app's loopback asset server (the channel stays up).
import type { BrowserContext, Route } from 'playwright-core';

export class NetworkSwitch {
  on = true;
  private readonly listeners = new Set<(on: boolean) => void>();
  private readonly handler = (route: Route) => {
    const url = route.request().url();
    if (this.reachable(url)) return route.fallback();
    return route.abort('internetdisconnected');
  };

  constructor(
    private readonly context: BrowserContext,
    private readonly reachableOrigins: readonly string[],
  ) {}

  reachable(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return true;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
    return this.reachableOrigins.includes(parsed.origin);
  }

  /** Hears every switch; answers the function that stops it. */
  onChange(listener: (on: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async set(on: boolean): Promise<void> {
    if (on === this.on) return;
    this.on = on;
    for (const listener of [...this.listeners]) listener(on);
    if (on) await this.context.unroute('**/*', this.handler);
    else await this.context.route('**/*', this.handler);
  }
}
