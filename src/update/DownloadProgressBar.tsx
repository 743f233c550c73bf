// The download's progress bar. The percentage is drawn twice, so it reads at every value: dark inside the
// fill (clipped by the fill's own rounded shape) and white over the track. The fill starts as a full circle
// and grows to the whole bar, so at a few per cent it is a clean rounded bar, never a sliver of one.
import type { Ref } from 'react';
import { textSize } from '../ui/text-scale';
import { ACCENT, PROGRESS_LABEL_ON_FILL, PROGRESS_LABEL_ON_TRACK, PROGRESS_TRACK } from '../ui/colors';

export const PROGRESS_BAR_HEIGHT = 48;

export interface DownloadProgressBarProps {
  /** From 0 to 1. */
  value: number;
  label: string;
  ref?: Ref<HTMLDivElement>;
}

const labelStyle = (color: string, width: string) =>
  ({
    position: 'absolute',
    top: 0,
    left: 0,
    bottom: 0,
    width,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color,
    fontSize: textSize(16),
    whiteSpace: 'nowrap',
  }) as const;

export function DownloadProgressBar({ value, label, ref }: DownloadProgressBarProps) {
  const fillWidth = `calc(${PROGRESS_BAR_HEIGHT}px + (100% - ${PROGRESS_BAR_HEIGHT}px) * ${value})`;
  return (
    <div
      ref={ref}
      role="progressbar"
      aria-label="Downloading update"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 10_000) / 100}
      aria-valuetext={label}
      tabIndex={-1}
      data-role="update-progress"
      style={{
        position: 'relative',
        height: PROGRESS_BAR_HEIGHT,
        borderRadius: 100,
        overflow: 'hidden',
        background: PROGRESS_TRACK,
        containerType: 'inline-size',
        outline: 'none',
      }}
    >
      <div
        aria-hidden="true"
        data-role="update-progress-track-label"
        style={labelStyle(PROGRESS_LABEL_ON_TRACK, '100%')}
      >
        {label}
      </div>
      <div
        data-role="update-progress-fill"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          bottom: 0,
          width: fillWidth,
          borderRadius: 100,
          overflow: 'hidden',
          background: ACCENT,
        }}
      >
        {/* As wide as the whole bar, so both copies of the text lie at the same place. */}
        <div aria-hidden="true" style={labelStyle(PROGRESS_LABEL_ON_FILL, '100cqw')}>
          {label}
        </div>
      </div>
    </div>
  );
}
