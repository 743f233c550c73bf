// The background downloader: a system service that fetches a file into the app's folder with the device's
// HTTP stack, reports status and progress to the app that asked, posts its notifications, goes on while the
// app is in the background, and ends "failed" when the network goes off. A file is written under a temporary
// name and takes its own name only once every byte the server announced has arrived, so a cut download is
// never reported complete. Tasks end "canceled" when the app asks or its launch ends. A file lies only in the
// download folder (the app's documents) and has at most 512 MiB.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type {
  DownloadFileLocation,
  DownloadNotificationConfig,
  DownloadStatus,
  DownloadTask,
  PermissionStatus,
} from '../../shared/channel';
import { ensureFolder, FILE_MODE } from '../../shared/node/atomic-file';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from '../capability';
import type { PostedNotification } from '../system-ui/screens/notification-shade';
import { resolveInside } from './file-system';
import { DOCUMENTS_FOLDER } from './path-provider';

/** What `downloads` reports of one task. */
export interface DownloadReport {
  taskId: string;
  url: string;
  filename: string;
  status: DownloadStatus;
  /** Bytes received so far, and the size the server announced (null when it did not). */
  bytes: number;
  totalBytes: number | null;
}

export interface DownloaderOptions {
  /** Certificate authorities trusted besides the system's (PEM file). */
  extraCaFile?: string;
  isNetworkOn(): boolean;
  /** Hears the network switch; answers the function that stops listening. */
  onNetworkChange(listener: (on: boolean) => void): () => void;
  /** The notifications permission: notifications show only while it is granted. */
  notificationsPermission(): PermissionStatus;
  post(notification: PostedNotification): void;
  removeNotification(id: string): void;
  /** Opens a downloaded file with the app that handles its type (a package: the installer). */
  openFile(path: string): Promise<void>;
  /** The largest file a download may bring (default 512 MiB). */
  maxFileBytes?: number;
  /** Why a task could not start, for whoever watches the device. */
  log?(line: string): void;
}

/**
 * The largest file a download may bring: a longer announced length is refused before a byte is written, and a
 * body without one is stopped here, since a server that never ends would fill the disk.
 */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

/** The name a download has until it completed: its file's name, a random tag, ".part". */
const PARTIAL_NAME = /\.[0-9a-f]{12}\.part$/;

type EndStatus = Extract<DownloadStatus, 'complete' | 'notFound' | 'failed' | 'canceled'>;

/** Progress values that accompany an end other than complete, as the app's downloader library reports them. */
const END_PROGRESS: Record<Exclude<EndStatus, 'complete'>, number> = {
  failed: -1,
  canceled: -2,
  notFound: -3,
};

/** Progress is reported when it has moved this much, or this long after the last report. */
const PROGRESS_STEP = 0.005;
const PROGRESS_EVERY_MS = 250;

interface Running {
  task: DownloadTask;
  launch: LaunchContext;
  report: DownloadReport;
  /** Ends the transfer with the given status. */
  end: (status: Exclude<EndStatus, 'complete'>) => void;
}

interface LaunchState {
  notifications: DownloadNotificationConfig | undefined;
  /** Reports are closed down until the next download. */
  released: boolean;
}

class Ended extends Error {
  constructor(readonly status: Exclude<EndStatus, 'complete'>) {
    super(status);
  }
}

/** One file or folder name: not empty, not "." or "..", no separator, no NUL. */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** Refuses a location whose folder or file name is not made of plain names (so it could lead out of the base). */
function checkLocation({ directory, filename }: DownloadFileLocation): void {
  if (directory !== '' && !directory.split('/').every(isPlainName))
    throw new CapabilityError(
      'bad_request',
      `A download's folder must be plain folder names inside the download folder, not ${JSON.stringify(directory)}`,
    );
  if (!isPlainName(filename))
    throw new CapabilityError(
      'bad_request',
      `A download's file name must be a plain name inside the download folder, not ${JSON.stringify(filename)}`,
    );
}

export class BackgroundDownloader {
  private readonly dispatcher: Dispatcher;
  private readonly running = new Map<string, Running>();
  private readonly history: DownloadReport[] = [];
  private readonly launches = new WeakMap<LaunchContext, LaunchState>();

  constructor(private readonly options: DownloaderOptions) {
    const ca = options.extraCaFile
      ? [...rootCertificates, readFileSync(options.extraCaFile, 'utf8')]
      : undefined;
    this.dispatcher = new Agent({
      connect: { timeout: 30_000, ...(ca && { ca }) },
      bodyTimeout: 60_000,
    }).compose(interceptors.redirect({ maxRedirections: 5 }));
  }

  /** Every task since the device started, latest last. */
  reports(): DownloadReport[] {
    return this.history.map((report) => ({ ...report }));
  }

  /**
   * The absolute path of a task's file in the launch's download folder; throws for a name that is not plain,
   * and for a path whose links lead out of that folder.
   */
  filePath(location: DownloadFileLocation, launch: LaunchContext): string {
    checkLocation(location);
    const folder = join(launch.appDataDir, DOCUMENTS_FOLDER);
    const path = join(folder, location.directory, location.filename);
    try {
      resolveInside(folder, path);
    } catch (error) {
      if (!(error instanceof CapabilityError)) throw error;
      throw new CapabilityError(
        'forbidden',
        `${JSON.stringify(join(location.directory, location.filename))} leads out of the download folder`,
      );
    }
    return path;
  }

  /** How this launch's downloads show in the notification shade. */
  configureNotifications(config: LaunchState['notifications'], launch: LaunchContext): void {
    this.launchState(launch).notifications = config;
  }

  /** The launch lets its downloads go: they carry on, but it hears no more of them. */
  release(launch: LaunchContext): void {
    this.launchState(launch).released = true;
  }

  /** Cancels the launch's tasks with these ids; true when one was running. */
  cancel(taskIds: readonly string[], launch: LaunchContext): boolean {
    let any = false;
    for (const id of taskIds) {
      const running = this.running.get(id);
      if (running?.launch !== launch) continue;
      running.end('canceled');
      any = true;
    }
    return any;
  }

  /**
   * Removes what downloads cut off by a kill left behind (their ".part" files) under the folder: nothing
   * completes them, and they would fill the app's storage run after run. Answers the paths removed.
   */
  static async removeLeftovers(folder: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(folder, { recursive: true });
    } catch {
      return [];
    }
    const leftovers = names.filter((name) => PARTIAL_NAME.test(name)).map((name) => join(folder, name));
    await Promise.all(leftovers.map((path) => rm(path, { force: true })));
    return leftovers;
  }

  /** Ends every transfer (the device stops). */
  async close(): Promise<void> {
    for (const running of this.running.values()) running.end('canceled');
    await this.dispatcher.close();
  }

  private launchState(launch: LaunchContext): LaunchState {
    let state = this.launches.get(launch);
    if (!state) {
      state = { notifications: undefined, released: false };
      this.launches.set(launch, state);
      // The launch's downloads end with it.
      launch.onRelease(() => {
        for (const running of this.running.values()) if (running.launch === launch) running.end('canceled');
      });
    }
    return state;
  }

  async download(task: DownloadTask, launch: LaunchContext): Promise<DownloadStatus> {
    const state = this.launchState(launch);
    let path: string;
    try {
      path = this.filePath(task, launch);
      const { protocol } = new URL(task.url);
      if (protocol !== 'http:' && protocol !== 'https:')
        throw new Error(`A download takes an http or https URL, not ${protocol}`);
    } catch (error) {
      // A task that cannot start is answered failed without a report, as the downloader library does.
      this.options.log?.(`downloader: task ${task.taskId} refused: ${(error as Error).message}`);
      return 'failed';
    }
    if (this.running.has(task.taskId)) return 'failed';
    state.released = false;

    const report: DownloadReport = {
      taskId: task.taskId,
      url: task.url,
      filename: task.filename,
      status: 'enqueued',
      bytes: 0,
      totalBytes: null,
    };
    this.history.push(report);
    const abort = new AbortController();
    let endedWith: Exclude<EndStatus, 'complete'> | undefined;
    const running: Running = {
      task,
      launch,
      report,
      end: (status) => {
        endedWith ??= status;
        abort.abort(new Ended(status));
      },
    };
    this.running.set(task.taskId, running);
    const stopWatching = this.options.onNetworkChange((on) => {
      if (!on) running.end('failed');
    });

    const reporter = new TaskReporter(task, launch, state, this.options, path);
    reporter.status('enqueued', report);
    let status: EndStatus;
    try {
      if (!this.options.isNetworkOn()) throw new Ended('failed');
      status = await this.transfer(task, path, report, reporter, abort.signal);
    } catch (error) {
      status = endedWith ?? (error instanceof Ended ? error.status : 'failed');
    } finally {
      stopWatching();
      this.running.delete(task.taskId);
    }
    if (status === 'complete') reporter.progress(1, true);
    reporter.status(status, report);
    if (status !== 'complete') reporter.progress(END_PROGRESS[status], true);
    return status;
  }

  private async transfer(
    task: DownloadTask,
    path: string,
    report: DownloadReport,
    reporter: TaskReporter,
    signal: AbortSignal,
  ): Promise<EndStatus> {
    const answer = await request(task.url, {
      method: 'GET',
      headers: task.headers,
      dispatcher: this.dispatcher,
      signal,
    });
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      await answer.body.dump().catch(() => undefined);
      return answer.statusCode === 404 ? 'notFound' : 'failed';
    }
    const length = Number(answer.headers['content-length']);
    report.totalBytes = Number.isSafeInteger(length) && length >= 0 ? length : null;
    const max = this.options.maxFileBytes ?? MAX_DOWNLOAD_BYTES;
    if (report.totalBytes !== null && report.totalBytes > max) {
      // Refused on the announcement: nothing of a file that may not be kept is written.
      answer.body.destroy();
      return 'failed';
    }
    reporter.status('running', report);
    reporter.progress(0, true);

    await ensureFolder(join(path, '..'));
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    const limit = report.totalBytes ?? max;
    const file = createWriteStream(partial, { mode: FILE_MODE });
    // A pipeline that fails at once (a body already broken) may settle before the file is even created.
    const fileClosed = new Promise<void>((resolve) => file.once('close', () => resolve()));
    // Its failure is the pipeline's, also when it comes after the pipeline has settled.
    file.on('error', () => undefined);
    try {
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          report.bytes += chunk.length;
          // More than announced, or endless without an announcement: not the file that was asked for.
          if (report.bytes > limit) return done(new Ended('failed'));
          if (report.totalBytes) reporter.progress(Math.min(report.bytes / report.totalBytes, 1), false);
          done(null, chunk);
        },
      });
      await pipeline(answer.body, count, file, { signal });
      // A connection closed early without a length ends the body quietly: only a known length proves it whole.
      if (report.totalBytes !== null && report.bytes !== report.totalBytes) return 'failed';
      await rename(partial, path);
      return 'complete';
    } finally {
      file.destroy();
      await fileClosed;
      await rm(partial, { force: true });
    }
  }
}

/** Status, progress and notifications of one task, for the app that asked. */
class TaskReporter {
  private lastProgress = -Infinity;
  private lastAt = 0;
  private readonly notificationId: string;

  constructor(
    private readonly task: DownloadTask,
    private readonly launch: LaunchContext,
    private readonly state: LaunchState,
    private readonly options: DownloaderOptions,
    private readonly path: string,
  ) {
    this.notificationId = `download:${task.taskId}`;
  }

  private get reportsStatus() {
    return (
      !this.state.released && (this.task.updates === 'status' || this.task.updates === 'statusAndProgress')
    );
  }

  private get reportsProgress() {
    return (
      !this.state.released && (this.task.updates === 'progress' || this.task.updates === 'statusAndProgress')
    );
  }

  status(status: DownloadStatus, report: DownloadReport): void {
    report.status = status;
    if (this.reportsStatus) this.launch.emit('downloader.status', { taskId: this.task.taskId, status });
    this.notify(status, report);
  }

  progress(progress: number, always: boolean): void {
    const now = Date.now();
    if (!always && progress - this.lastProgress < PROGRESS_STEP && now - this.lastAt < PROGRESS_EVERY_MS)
      return;
    this.lastProgress = progress;
    this.lastAt = now;
    if (this.reportsProgress) this.launch.emit('downloader.progress', { taskId: this.task.taskId, progress });
    if (progress >= 0 && progress < 1) this.notifyRunning(progress);
  }

  private shown(): DownloadNotificationConfig | undefined {
    const config = this.state.notifications;
    const allowed = this.options.notificationsPermission();
    return allowed === 'granted' || allowed === 'provisional' ? config : undefined;
  }

  private notifyRunning(progress: number | 'indeterminate'): void {
    const config = this.shown();
    if (!config?.running) return;
    this.options.post({
      id: this.notificationId,
      title: config.running.title,
      body: config.running.body,
      ...(config.progressBar && { progress }),
    });
  }

  private notify(status: DownloadStatus, report: DownloadReport): void {
    const config = this.shown();
    if (status === 'running') return this.notifyRunning(report.totalBytes ? 0 : 'indeterminate');
    if (status === 'enqueued') return;
    const shown = status === 'complete' ? config?.complete : config?.error;
    if (!config || !shown || status === 'canceled')
      return this.options.removeNotification(this.notificationId);
    const path = this.path;
    this.options.post({
      id: this.notificationId,
      title: shown.title,
      body: shown.body,
      ...(status === 'complete' && config.tapOpensFile && { onTap: () => this.options.openFile(path) }),
    });
  }
}

/** The downloader's channel methods, answered for the launch that calls them. */
export function downloaderCapability(downloader: BackgroundDownloader): CapabilityHandlers {
  return {
    'downloader.configureNotifications': ({ config }, launch) => {
      downloader.configureNotifications(config, launch);
      return null;
    },
    'downloader.download': (task, launch) => downloader.download(task, launch),
    'downloader.filePath': (location, launch) => downloader.filePath(location, launch),
    'downloader.cancel': ({ taskIds }, launch) => downloader.cancel(taskIds, launch),
    'downloader.release': (_args, launch) => {
      downloader.release(launch);
      return null;
    },
  };
}
