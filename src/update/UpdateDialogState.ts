// The state behind UpdateDialog: its observable values, the update run behind "Update Now" (permission,
// download, copy into external storage, installer) and "Install Now", and its disposal. Platform services come
// in as parameters, so the whole sequence runs in a test without a device.
import type { ClientVersion } from '../backend/records';
import { Observable } from '../lib/observable';
import { PACKAGE_REFUSED, type AppInstaller } from '../platform/app-installer';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type {
  BackgroundDownloader,
  DownloadNotificationConfig,
  DownloadStatus,
  DownloadTask,
} from '../platform/downloader';
import type { FileSystem } from '../platform/file-system';
import type { PathProvider } from '../platform/path-provider';
import type { RuntimePermissions } from '../platform/permissions';
import type { UrlLauncher } from '../platform/url-launcher';
import type { ConfirmDialogOptions } from '../ui/elements/ConfirmDialog';
import { SingleFlight } from '../lib/SingleFlight';

const UPDATE_TASK_ID = 'com.tessaro.new.apk';

const RELEASE_TITLE = 'Tessaro New Release';

/** The notifications of the package download, used when notifications are allowed. */
export const UPDATE_NOTIFICATIONS: DownloadNotificationConfig = {
  running: { title: RELEASE_TITLE, body: 'Downloading\u2026\u2026' },
  complete: { title: RELEASE_TITLE, body: 'Download Completed' },
  progressBar: true,
  tapOpensFile: true,
};

export const STORAGE_REFUSED_MESSAGE =
  'Storage permission is not obtained, and in-app updates cannot be used. You can choose to download via browser, or go to settings to enable storage permission.';

export const UPDATE_NOTICES = {
  emptyUrl: 'Empty download url',
  started: 'Start downloading, do not leave the app',
  fileFailed: 'File operation failed',
  installFailed: 'Installation Failed',
  downloadFailed: 'Download failed. Check your connection and try again.',
  notFound: 'The update file was not found. Try again later.',
  // The installer's refusal says why on its own screen (damaged, another signer's, older than the installed
  // version); the app hears only that it refused, so its notice holds for every reason.
  packageRefused:
    'The installer refused the update package, and it has been removed. Press "Update Now" to download it again.',
} as const;

const END_STATUSES: ReadonlySet<DownloadStatus> = new Set(['complete', 'notFound', 'failed', 'canceled']);

/** What the update needs of the platform and the screen. */
export interface UpdateDependencies {
  permissions: Pick<RuntimePermissions, 'request' | 'status' | 'openAppSettings'>;
  downloader: BackgroundDownloader;
  pathProvider: Pick<PathProvider, 'externalStorageDirectory'>;
  fileSystem: Pick<FileSystem, 'copy' | 'remove'>;
  urlLauncher: Pick<UrlLauncher, 'canOpen' | 'open'>;
  appInstaller: AppInstaller;
  lifecycle: AppLifecycle;
  showNotice(text: string): void;
  /** The confirm dialog over the current page: true, false, or none for a tap outside it. */
  confirm(options: ConfirmDialogOptions): Promise<boolean | undefined>;
}

/** The file name of a version's package. */
const packageFileName = (version: string) => `tessaro-v${version}.apk`;

function updateTask(version: ClientVersion): DownloadTask {
  return {
    taskId: UPDATE_TASK_ID,
    url: version.url ?? '',
    filename: packageFileName(version.version),
    baseDirectory: 'applicationDocuments',
    directory: '',
    updates: 'statusAndProgress',
    method: 'GET',
    headers: {},
  };
}

export class UpdateDialogState {
  readonly downloadProgress = new Observable(0);
  readonly downloadStatus = new Observable<DownloadStatus>('notFound');
  readonly inBackground = new Observable(false);
  readonly busy = new Observable(false);
  readonly packagePath = new Observable<string | undefined>(undefined);
  /** "Update Now" runs through it: presses during a run join that run. */
  readonly updateRun = new SingleFlight(() => this.startUpdate());

  private readonly stopListening: () => void;
  private readonly notificationsConfigured: Promise<void>;
  private disposed = false;

  constructor(
    readonly version: ClientVersion,
    private readonly deps: UpdateDependencies,
  ) {
    this.stopListening = deps.lifecycle.onChange((state) => {
      if (state === 'resumed') this.inBackground.set(false);
      else if (state === 'inactive') this.inBackground.set(true);
    });
    this.notificationsConfigured = (async () => {
      const allowed = (await deps.permissions.status('notifications')) === 'granted';
      await deps.downloader.configureNotifications(allowed ? UPDATE_NOTIFICATIONS : undefined);
    })().catch(() => undefined);
  }

  /** "Update Now": the guarded run; a failure outside the steps' own handling ends it quietly. */
  pressUpdate(): Promise<void> {
    return this.updateRun.run().catch(() => undefined);
  }

  /** "Install Now". */
  pressInstall(): Promise<void> {
    return this.installPackage();
  }

  async startUpdate(): Promise<void> {
    const { permissions, downloader, pathProvider, fileSystem } = this.deps;
    const { url } = this.version;
    let status = await permissions.request('storage');
    if (status === 'denied') status = await permissions.request('manage-external-storage');
    if (this.disposed) return;
    if (status === 'permanently-denied') {
      const answer = await this.deps.confirm({
        message: STORAGE_REFUSED_MESSAGE,
        confirmLabel: 'Open Settings',
        cancelLabel: 'Cancel',
      });
      if (answer === true) void permissions.openAppSettings().catch(() => undefined);
      else void this.openInBrowser(url).catch(() => undefined);
      return;
    }
    if (status !== 'granted') return this.openInBrowser(url);
    if (!url) return this.deps.showNotice(UPDATE_NOTICES.emptyUrl);

    await this.notificationsConfigured;
    if (this.disposed) return;
    this.deps.showNotice(UPDATE_NOTICES.started);
    this.busy.set(true);
    const task = updateTask(this.version);
    let final: DownloadStatus;
    try {
      final = await downloader.download(task, {
        onStatus: (s) => this.onStatus(s),
        onProgress: (p) => this.onProgress(p),
      });
    } catch {
      final = 'failed';
    }
    // A task the downloader refused to start reports nothing: its final status alone ends the wait.
    this.onStatus(final);
    if (this.disposed) return;
    // Closing the dialog is the user's own cancel (disposed above); any other end is told.
    if (final === 'failed' || final === 'canceled')
      return this.deps.showNotice(UPDATE_NOTICES.downloadFailed);
    if (final === 'notFound') return this.deps.showNotice(UPDATE_NOTICES.notFound);
    if (final !== 'complete') return;

    let copied: string;
    try {
      const downloaded = await downloader.filePath(task);
      const directory = await pathProvider.externalStorageDirectory();
      if (!directory) throw new Error('No external storage');
      copied = await fileSystem.copy(downloaded, `${directory}/${task.filename}`);
    } catch {
      this.deps.showNotice(UPDATE_NOTICES.fileFailed);
      return;
    }
    this.packagePath.set(copied);
    await this.installPackage();
  }

  onStatus(status: DownloadStatus): void {
    if (END_STATUSES.has(status) && this.busy.get()) this.busy.set(false);
    this.downloadStatus.set(status);
  }

  onProgress(progress: number): void {
    if (progress > 0) this.busy.set(false);
    this.downloadProgress.set(progress);
  }

  async installPackage(): Promise<void> {
    const path = this.packagePath.get();
    if (!path || this.inBackground.get()) return;
    try {
      await this.deps.appInstaller.installApk(path);
    } catch (error) {
      if ((error as { code?: unknown }).code === PACKAGE_REFUSED) return this.discardPackage(path);
      this.deps.showNotice(UPDATE_NOTICES.installFailed);
    }
  }

  /** A refused package is never offered again: both copies go, and "Update Now" downloads it afresh. */
  private async discardPackage(path: string): Promise<void> {
    if (this.packagePath.get() === path) this.packagePath.set(undefined);
    const { downloader, fileSystem } = this.deps;
    const task = updateTask(this.version);
    const downloaded = await downloader.filePath(task).catch(() => undefined);
    for (const file of [path, downloaded]) if (file) await fileSystem.remove(file).catch(() => undefined);
    this.deps.showNotice(UPDATE_NOTICES.packageRefused);
  }

  async openInBrowser(url: string | undefined): Promise<void> {
    if (url === undefined) return;
    if (!(await this.deps.urlLauncher.canOpen(url))) return;
    await this.deps.urlLauncher.open(url, 'externalApplication');
  }

  /** The dialog went away: stop listening, cancel the download, release the downloader, in that order. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    const { downloader } = this.deps;
    await downloader.cancelTasksWithIds([UPDATE_TASK_ID]).catch(() => undefined);
    await downloader.release().catch(() => undefined);
  }
}
