// Notifications: their icons in the status bar and the shade that lists them (a pull down, or `press
// notifications`). A notification may show a progress bar; a tap on one closes the shade and runs its action.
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

/** What `notifications` reports of one. */
export interface NotificationReport {
  id: string;
  title: string;
  body: string;
  progress: number | 'indeterminate' | null;
}

/** Redraws coalesce: a download posts progress far more often than a screen needs to show it. */
const REDRAW_MS = 150;

export class NotificationShade implements Screen {
  readonly id = 'notifications';
  readonly layer = {
    markup: `<div id="shade-title">Notifications</div><div id="shade-list"></div><div id="shade-empty">No notifications</div>`,
    style: `#notifications { background: rgba(16,18,24,.97); padding: 12px; overflow-y: auto; }
  #shade-title { font-size: 14px; color: #a0a3ab; padding: 4px 8px 12px; }
  #shade-list { display: flex; flex-direction: column; gap: 8px; }
  #shade-empty { text-align: center; color: #a0a3ab; padding: 24px; }
  #shade-list button { display: flex; flex-direction: column; gap: 4px; padding: 14px 16px; border: 0; border-radius: 20px;
    background: #2b2d31; color: #e6e6e6; font: inherit; text-align: left; cursor: pointer; }
  #shade-list .notification-title { font-size: 15px; font-weight: 500; }
  #shade-list .notification-body { font-size: 14px; color: #c4c6cf; }
  #shade-list .notification-bar { height: 4px; border-radius: 2px; background: #44474e; overflow: hidden; margin-top: 6px; }
  #shade-list .notification-bar div { height: 100%; background: #a8c7fa; }
  #shade-list .notification-bar.indeterminate div { width: 30%; animation: shade-bar 1.2s linear infinite; }
  @keyframes shade-bar { from { transform: translateX(-100%); } to { transform: translateX(340%); } }
  #status-notifications { display: inline-flex; gap: 4px; margin-left: 8px; vertical-align: middle; }
  #status-notifications svg { width: 14px; height: 14px; fill: #e6e6e6; }`,
    script: `(layer) => {
  const icons = document.getElementById('status-notifications');
  const svg = '<svg viewBox="0 0 24 24"><path d="M11 3h2v10l3.5-3.5 1.4 1.4L12 16.8 6.1 10.9l1.4-1.4L11 13zM5 19h14v2H5z"/></svg>';
  return (view) => {
    const list = view ? view.notifications : [];
    if (icons) {
      icons.innerHTML = list.map(() => svg).join('');
      icons.dataset.count = String(list.length);
    }
    layer.querySelector('#shade-empty').style.display = list.length ? 'none' : '';
    layer.querySelector('#shade-list').replaceChildren(...list.map((n) => {
      const card = document.createElement('button');
      card.dataset.press = 'notification-tap:' + n.id;
      const title = document.createElement('span');
      title.className = 'notification-title';
      title.textContent = n.title;
      const body = document.createElement('span');
      body.className = 'notification-body';
      body.textContent = n.body;
      card.append(title, body);
      if (n.progress !== null) {
        const bar = document.createElement('div');
        bar.className = 'notification-bar' + (n.progress === 'indeterminate' ? ' indeterminate' : '');
        const fill = document.createElement('div');
        if (n.progress !== 'indeterminate') fill.style.width = (n.progress * 100).toFixed(1) + '%';
        bar.append(fill);
        card.append(bar);
      }
      return card;
    }));
  };
}`,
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

  view(): { notifications: NotificationReport[] } {
    return { notifications: this.list() };
  }

  frontState() {
    return { foreground: this.id };
  }

  back(): 'close' {
    return 'close';
  }
}
