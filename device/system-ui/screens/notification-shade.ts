// Notifications: their icons in the status bar and the shade that lists them (a pull down, or `press
// notifications`). A notification may show a progress bar; a tap on one closes the shade and runs its action.
import type { NotificationShadeView, NotificationView } from '../../pages/contract';
import type { Screen } from '../screen';
import type { SystemUi } from '../system-ui';

export interface PostedNotification {
  /** Posting again with the same id replaces the notification. */
  id: string;
  title: string;
  body: string;
  /** A fraction from 0 to 1, "indeterminate" while the size is unknown, or none for no progress bar. */
  progress?: number | 'indeterminate';
  /** What a tap does; the shade has closed by then. */
  onTap?: () => Promise<void>;
}

/** What `notifications` reports of one, as the shade draws it. */
export type NotificationReport = NotificationView;

/** Redraws coalesce: a download posts progress far more often than a screen needs to show it. */
const REDRAW_MS = 150;

export class NotificationShade implements Screen {
  readonly id = 'notifications';
  readonly layer = {
    markup: `<div id="shade-title">Notifications</div><div id="shade-list"></div><div id="shade-empty">No notifications</div>`,
  };
  readonly actions = {
    notifications: () => this.open(),
    'notification-tap': (id?: string) => this.tap(id ?? ''),
  };
  private readonly posted = new Map<string, PostedNotification>();
  private redraw: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ui: SystemUi) {}

  post(notification: PostedNotification): void {
    this.posted.set(notification.id, notification);
    this.scheduleRedraw();
  }

  remove(id: string): void {
    if (this.posted.delete(id)) this.scheduleRedraw();
  }

  list(): NotificationReport[] {
    return [...this.posted.values()].map(({ id, title, body, progress }) => ({
      id,
      title,
      body,
      progress: progress ?? null,
    }));
  }

  open(): Promise<void> {
    return this.ui.open(this);
  }

  /** A tap on a notification: the shade closes and the notification's action runs. */
  async tap(id: string): Promise<void> {
    const notification = this.posted.get(id);
    if (!notification) return;
    if (this.ui.isShowing(this)) await this.ui.remove(this);
    await notification.onTap?.();
  }

  private scheduleRedraw(): void {
    this.redraw ??= setTimeout(() => {
      this.redraw = undefined;
      void this.ui.render();
    }, REDRAW_MS);
  }

  /** Stops a pending redraw (the device stops). */
  close(): void {
    clearTimeout(this.redraw);
  }

  view(): NotificationShadeView {
    return { notifications: this.list() };
  }

  frontState() {
    return { foreground: this.id };
  }

  back(): 'close' {
    return 'close';
  }
}
