// `downloader`: background downloads into the app's own folders, with their notifications.
import { arrayOf, boolean, optional, record, required, text } from '../decode';
import { noArgs, nonEmptyText, oneOf, textMap } from './decoders';
import type { ArgDecoders } from './messages';

export type DownloadStatus = 'enqueued' | 'running' | 'complete' | 'notFound' | 'failed' | 'canceled';

/** Where a task's file goes: a folder of the app's own, then `directory` below it, then `filename`. */
export interface DownloadFileLocation {
  baseDirectory: 'applicationDocuments';
  /** A relative folder below the base; default "" (none); never leads outside it. */
  directory: string;
  /** A plain file name, no folders. */
  filename: string;
}

/**
 * One download. Every task runs at once, in one group and at one priority, on any network, is never paused
 * and never retried: a transfer that breaks ends "failed".
 */
export interface DownloadTask extends DownloadFileLocation {
  taskId: string;
  url: string;
  /** Which reports the task sends; default "status". */
  updates: 'none' | 'status' | 'progress' | 'statusAndProgress';
  /** Default "GET". */
  method: 'GET';
  /** Sent with the request; default none. */
  headers: Record<string, string>;
}

/** A notification's texts; none for an event means no notification for it. */
interface DownloadNotification {
  title: string;
  body: string;
}

/** The notifications of a launch's tasks; each stands alone (none are bundled). */
export interface DownloadNotificationConfig {
  running?: DownloadNotification;
  complete?: DownloadNotification;
  /** For a task that ended failed or not found. */
  error?: DownloadNotification;
  /** The running notification shows a progress bar; default false. */
  progressBar: boolean;
  /** Tapping the complete notification opens the downloaded file; default false. */
  tapOpensFile: boolean;
}

export interface DownloaderMethods {
  /** The notifications of every later task of this launch; without a config, none. */
  'downloader.configureNotifications': { args: { config?: DownloadNotificationConfig }; result: null };
  /**
   * Runs the task, reporting "downloader.status" and "downloader.progress" as asked; answers the final status.
   * A task that cannot start at all answers "failed" without any report.
   */
  'downloader.download': { args: DownloadTask; result: DownloadStatus };
  /** The absolute path of a task's file. */
  'downloader.filePath': { args: DownloadFileLocation; result: string };
  /** Cancels the tasks with these ids (each ends "canceled"); true when any was running. */
  'downloader.cancel': { args: { taskIds: string[] }; result: boolean };
  /** Stops this launch's reports; a later download starts them again. */
  'downloader.release': { args: undefined; result: null };
}

export interface DownloaderEvents {
  /** A task's status changed. */
  'downloader.status': { taskId: string; status: DownloadStatus };
  /** A fraction where 1.0 is complete; negative values accompany an end other than complete. */
  'downloader.progress': { taskId: string; progress: number };
}

export function downloaderArgs(): ArgDecoders<DownloaderMethods> {
  const notification = record<DownloadNotification>({ title: required(text), body: required(text) });
  const notificationConfig = record<DownloadNotificationConfig>({
    running: optional(notification),
    complete: optional(notification),
    error: optional(notification),
    progressBar: optional(boolean, false),
    tapOpensFile: optional(boolean, false),
  });
  const fileLocation = {
    baseDirectory: required(oneOf('applicationDocuments')),
    directory: optional(text, ''),
    filename: required(nonEmptyText),
  };
  const downloadTask = record<DownloadTask>({
    taskId: required(nonEmptyText),
    url: required(text),
    ...fileLocation,
    updates: optional(oneOf('none', 'status', 'progress', 'statusAndProgress'), 'status'),
    method: optional(oneOf('GET'), 'GET'),
    headers: optional(textMap, {}),
  });
  return {
    'downloader.configureNotifications': record<{ config?: DownloadNotificationConfig }>({
      config: optional(notificationConfig),
    }),
    'downloader.download': downloadTask,
    'downloader.filePath': record<DownloadFileLocation>(fileLocation),
    'downloader.cancel': record({ taskIds: required(arrayOf(text)) }),
    'downloader.release': noArgs,
  };
}
