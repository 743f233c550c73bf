// The desktop device: a phone played by Chromium, with Tessaro installed on it. A thin facade over the
// running parts (./boot/) for the program, the benches and in-process tests; the control interface
// reaches the same parts through its command table (./control/commands.ts).
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSettings } from '../shared/channel';
import { bootDevice } from './boot';
import type { BootMarks, BootOptions, DeviceHost } from './host';
import { CONTROL_COMMANDS } from './control/commands';
import {
  longPressText,
  scrollToText,
  tapAt,
  tapText,
  typeText,
  waitForText,
} from './control/screen-commands';
import { setNetwork } from './control/switch-commands';
import type { DataLayout } from './data-dir';
import { deviceState, type DeviceState } from './state';
import type { WebServer } from './web-server';

export type { BootOptions, DeviceState };

export class Device {
  private constructor(private readonly host: DeviceHost) {}

  static async boot(options: BootOptions): Promise<Device> {
    return new Device(await bootDevice(options));
  }

  get bootStartedAt(): number {
    return this.host.bootStartedAt;
  }
  get marks(): BootMarks {
    return this.host.marks;
  }
  get layout(): DataLayout {
    return this.host.layout;
  }
  get settings(): AppSettings {
    return this.host.settings;
  }
  get web(): WebServer {
    return this.host.web;
  }
  get context(): BrowserContext {
    return this.host.context;
  }
  get page(): Page {
    return this.host.page;
  }
  get channelMethods(): readonly string[] {
    return this.host.channelMethods;
  }

  /** The screen view's address, token included: for the person who started the device only. */
  get screenViewUrl(): string {
    return this.host.screenViewUrl;
  }

  /** Whether the screencast for screen views runs (only while one is open). */
  get screenViewLive(): boolean {
    return this.host.screenView.live;
  }

  launchApp(): Promise<void> {
    return this.host.app.launch();
  }

  /** Resolves once the running app has reported its pages. */
  appReported(): Promise<void> {
    return this.host.app.reported();
  }

  pressBack(): Promise<void> {
    return this.host.systemUi.back();
  }

  pressHome(): Promise<void> {
    return this.host.systemUi.goHome();
  }

  setNetwork(on: boolean): Promise<void> {
    return setNetwork(this.host, on);
  }

  tapText(text: string, timeoutMs: number): Promise<void> {
    return tapText(this.host, text, timeoutMs);
  }

  tapAt(x: number, y: number): Promise<void> {
    return tapAt(this.host, x, y);
  }

  longPressText(text: string, timeoutMs: number): Promise<void> {
    return longPressText(this.host, text, timeoutMs);
  }

  scrollToText(text: string, timeoutMs: number): Promise<void> {
    return scrollToText(this.host, text, timeoutMs);
  }

  typeText(text: string): Promise<void> {
    return typeText(this.host, text);
  }

  waitForText(text: string, timeoutMs: number): Promise<void> {
    return waitForText(this.host, text, timeoutMs);
  }

  /** Runs a control command, as `npm run device -- WORDS` would. */
  command(...words: string[]): Promise<unknown> {
    return CONTROL_COMMANDS.run(this.host, words);
  }

  state(): DeviceState {
    return deviceState(this.host);
  }

  onStop(listener: () => void): void {
    this.host.onStop(listener);
  }

  stop(): Promise<void> {
    return this.host.stop();
  }
}
