// Tessaro's screen: the app page in its frame while the app runs. The app decides what back means (on its
// first page it leaves through exitApp); it hears when it leaves the front and when it comes back.
import {
  LAUNCH_QUERY,
  type ChannelEventName,
  type ChannelEvents,
  type LifecycleState,
} from '../../../shared/channel';
import type { LaunchContext } from '../../capability';
import { FRAME_NAMES, type AppView } from '../../pages/contract';
import type { ChannelServer, Launch } from '../../channel-server';
import { TESSARO_PACKAGE } from '../../data-dir';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

export const APP_FRAME = FRAME_NAMES.app;
/** The app screen's layer in the system UI's page. */
export const APP_SCREEN_ID = 'app';

declare module '../screen' {
  interface ScreenStateMembers {
    /** Tessaro's page kinds, bottom first, when it is in front. */
    pages: string[];
  }
}

/** What `state` reports of the running app. */
export interface AppState {
  packageName: string;
  connected: boolean;
  lifecycle: LifecycleState;
  /** The lifecycle events sent to this launch, in order. */
  lifecycleEvents: LifecycleState[];
  pages: string[];
}

interface AppRun {
  launch: Launch;
  lifecycle: LifecycleState;
  pages: string[] | null;
  lifecycleEvents: LifecycleState[];
}

export interface AppScreenOptions {
  ui: SystemUi;
  channel: ChannelServer;
  /** The app's own data folder. */
  appDataDir: string;
  /** The app page's address without the launch query. */
  entryUrl: string;
  /** The channel's WebSocket address handed to the page. */
  channelUrl: string;
  /** Moments of the first launch and the first pages, for the start-up bench. */
  marks: { appLaunched?: number; firstPages?: number };
}

export class AppScreen implements Screen {
  readonly id = APP_SCREEN_ID;
  readonly frameName = APP_FRAME;
  readonly layer = { markup: '' };
  private run: AppRun | null = null;
  private readonly pagesWaiters: (() => void)[] = [];

  constructor(private readonly options: AppScreenOptions) {}

  get running(): boolean {
    return this.run !== null;
  }

  /** Launches Tessaro, or brings the running app to the front. */
  async launch(): Promise<void> {
    const { ui, channel, appDataDir, marks } = this.options;
    if (this.run) return ui.launch(this);
    const launch = channel.openLaunch(appDataDir);
    const run: AppRun = { launch, lifecycle: 'resumed', pages: null, lifecycleEvents: [] };
    this.run = run;
    launch.onEnd(() => {
      if (this.run !== run) return;
      // The app page went away (it left, was closed or crashed): what was under it shows.
      this.run = null;
      void ui.remove(this);
    });
    await ui.launch(this);
    marks.appLaunched ??= performance.now();
  }

  /** Sends an event to the running app, if one runs. */
  emit<E extends ChannelEventName>(name: E, data: ChannelEvents[E]): void {
    this.run?.launch.emit(name, data);
  }

  reportPages(launch: LaunchContext, pages: string[]): void {
    if (this.run?.launch !== launch) return;
    this.run.pages = pages;
    this.options.marks.firstPages ??= performance.now();
    for (const waiter of this.pagesWaiters.splice(0)) waiter();
  }

  /** Resolves once the running app has reported its pages. */
  reported(): Promise<void> {
    if (this.run?.pages) return Promise.resolve();
    return new Promise((resolve) => this.pagesWaiters.push(resolve));
  }

  /** The app asked to leave: its launch ends, and with it the page. */
  exit(launch: LaunchContext): void {
    if (this.run?.launch === launch) void this.run.launch.release();
  }

  /** Ends the running launch (the device stops). */
  async end(): Promise<void> {
    await this.run?.launch.release();
  }

  view(): AppView {
    if (!this.run) return { src: null };
    const query = new URLSearchParams({
      [LAUNCH_QUERY.channelUrl]: this.options.channelUrl,
      [LAUNCH_QUERY.secret]: this.run.launch.secret,
    });
    return { src: `${this.options.entryUrl}?${query}` };
  }

  frontState() {
    return { foreground: TESSARO_PACKAGE, pages: this.run?.pages ?? [] };
  }

  state(): AppState | null {
    const run = this.run;
    return (
      run && {
        packageName: TESSARO_PACKAGE,
        connected: run.launch.connected,
        lifecycle: run.lifecycle,
        lifecycleEvents: run.lifecycleEvents,
        pages: run.pages ?? [],
      }
    );
  }

  back(): 'handled' {
    // The app decides what back means; on its first page it leaves through exitApp.
    this.emit('system_navigation.back', undefined);
    return 'handled';
  }

  cameToFront(): void {
    this.setLifecycle('resumed');
  }

  leftFront(): void {
    this.setLifecycle('inactive');
  }

  private setLifecycle(state: LifecycleState): void {
    const run = this.run;
    if (!run || run.lifecycle === state) return;
    run.lifecycle = state;
    run.lifecycleEvents.push(state);
    run.launch.emit('app_lifecycle.state', { state });
  }
}
