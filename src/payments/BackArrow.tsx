/*
 * Draws a 48 by 48 pixel button around a 24 pixel arrow and hands each press to onTap, so the
 * caller decides what going back means; the svg is hidden from screen readers, which get the
 * label.
 */
import { TEXT } from '../ui/colors';

/** The standard back arrow of a page's app bar. */
export function BackArrow({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        border: 'none',
        background: 'transparent',
        color: TEXT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}
