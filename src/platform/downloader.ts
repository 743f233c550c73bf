import type {
  DownloadFileLocation,
  DownloadNotificationConfig,
  DownloadStatus,
  DownloadTask,
} from '../../shared/channel';
import type { ChannelClient } from './ChannelClient';

export type { DownloadNotificationConfig, DownloadStatus, DownloadTask };

/** What a download reports while it runs. */
export interface DownloadCallbacks {
  onStatus?(status: DownloadStatus): void;
  /** A fraction where 1.0 is complete; negative values accompany an end other than complete. */
  onProgress?(progress: number): void;
}

/** The phone's background download service. */
export interface BackgroundDownloader {
  /** The notifications of the tasks that follow; none for no notifications. */
  configureNotifications(config?: DownloadNotificationConfig): Promise<void>;
  /** Runs the task, calling back as it goes; answers the final status ("failed" for a task that cannot start). */
  download(task: DownloadTask, callbacks: DownloadCallbacks): Promise<DownloadStatus>;
  /** The full path of a task's file. */
  filePath(location: DownloadFileLocation): Promise<string>;
  /** Cancels the tasks with these ids; each ends "canceled". */
  cancelTasksWithIds(taskIds: string[]): Promise<boolean>;
  /** Closes down the reporting; a later download starts it again. */
  release(): Promise<void>;
}

export function channelBackgroundDownloader(channel: ChannelClient): BackgroundDownloader {
  const callbacks = new Map<string, DownloadCallbacks>();
  let stopListening: (() => void) | undefined;
  const listen = () => {
    if (stopListening) return;
    const offStatus = channel.on('downloader.status', ({ taskId, status }) =>
      callbacks.get(taskId)?.onStatus?.(status),
    );
    const offProgress = channel.on('downloader.progress', ({ taskId, progress }) =>
      callbacks.get(taskId)?.onProgress?.(progress),
    );
    stopListening = () => {
      offStatus();
      offProgress();
      stopListening = undefined;
    };
  };
  return {
    configureNotifications: async (config) =>
      void (await channel.call('downloader.configureNotifications', config ? { config } : {})),
    async download(task, taskCallbacks) {
      listen();
      callbacks.set(task.taskId, taskCallbacks);
      try {
        return await channel.call('downloader.download', task);
      } finally {
        if (callbacks.get(task.taskId) === taskCallbacks) callbacks.delete(task.taskId);
      }
    },
    filePath: ({ baseDirectory, directory, filename }) =>
      channel.call('downloader.filePath', { baseDirectory, directory, filename }),
    cancelTasksWithIds: (taskIds) => channel.call('downloader.cancel', { taskIds }),
    async release() {
      stopListening?.();
      callbacks.clear();
      await channel.call('downloader.release');
    },
  };
}
