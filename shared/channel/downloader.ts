// `downloader`: background downloads into the app's own folders, with their notifications.
import { arrayOf, boolean, optional, record, required, text } from '../decode';
import { noArgs, nonEmptyText, oneOf, textMap, wholeNumber } from './decoders';
import type { ArgDecoders } from './messages';

export const DOWNLOAD_STATUSES = [
  'enqueued',
  'running',
  'complete',
  'notFound',
  'failed',
  'canceled',
  'waitingToRetry',
  'paused',
] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/** Where a task's file goes: a folder of the app's own, then `directory` below it, then `filename`. */
export interface DownloadFileLocation {
  baseDirectory: 'applicationDocuments';
  /** A relative folder below the base; default "" (none); never leads outside it. */
  directory: string;
  /** A plain file name, no folders. */
  filename: string;
}

export interface DownloadTask extends DownloadFileLocation {
  taskId: string;
  url: string;
  /** Default "default". */
  group: string;
  /** Which reports the task sends; default "status". */
  updates: 'none' | 'status' | 'progress' | 'statusAndProgress';
  /** Default "GET". */
  method: 'GET';
  /** Sent with the request; default none. */
  headers: Record<string, string>;
  /** Default 0. */
  retries: number;
  /** Default false. */
  allowPause: boolean;
  /** Default 5. */
  priority: number;
  /** Default false. */
  requiresWiFi: boolean;
}

/** A notification's texts; none for an event means no notification for it. */
export interface DownloadNotification {
  title: string;
  body: string;
}

export interface DownloadNotificationConfig {
  running?: DownloadNotification;
  complete?: DownloadNotification;
  error?: DownloadNotification;
  paused?: DownloadNotification;
  /** The running notification shows a progress bar; default false. */
  progressBar: boolean;
  /** Tapping the complete notification opens the downloaded file; default false. */
  tapOpensFile: boolean;
  /** Notifications with the same group id are bundled; default "" bundles none. */
  groupNotificationId: string;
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
    paused: optional(notification),
    progressBar: optional(boolean, false),
    tapOpensFile: optional(boolean, false),
    groupNotificationId: optional(text, ''),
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
    group: optional(text, 'default'),
    updates: optional(oneOf('none', 'status', 'progress', 'statusAndProgress'), 'status'),
    method: optional(oneOf('GET'), 'GET'),
    headers: optional(textMap, {}),
    retries: optional(wholeNumber, 0),
    allowPause: optional(boolean, false),
    priority: optional(wholeNumber, 5),
    requiresWiFi: optional(boolean, false),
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
