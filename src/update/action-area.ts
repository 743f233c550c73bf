import type { DownloadStatus } from '../platform/downloader';
import { twoDecimals } from '../ui/number-forms';

/** The values of the update dialog that decide its action area. */
export interface ActionAreaInput {
  downloadStatus: DownloadStatus;
  downloadProgress: number;
  busy: boolean;
  packagePath: string | undefined;
}

/** What the dialog's action area shows, chosen anew on every change. */
export type ActionArea =
  | { kind: 'progress'; /** Always from 0 to 1. */ value: number; label: string }
  | { kind: 'busy' }
  | { kind: 'button'; label: 'Install Now' | 'Update Now' };

/** A progress such as 0.4217 written "42.17%". */
export const percentText = (progress: number) => `${twoDecimals(progress * 100)}%`;

export function actionArea({
  downloadStatus,
  downloadProgress,
  busy,
  packagePath,
}: ActionAreaInput): ActionArea {
  if (downloadStatus === 'running' && downloadProgress > 0)
    return { kind: 'progress', value: Math.min(downloadProgress, 1), label: percentText(downloadProgress) };
  if (busy) return { kind: 'busy' };
  const ready = packagePath !== undefined && packagePath !== '' && downloadStatus === 'complete';
  return { kind: 'button', label: ready ? 'Install Now' : 'Update Now' };
}
