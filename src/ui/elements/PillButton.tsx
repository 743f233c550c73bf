/*
 * Draws a button in one of two looks by laying a variant's colours and border over a shared base
 * style. It holds no state and passes each click straight to the caller, so a caller whose action
 * must not run twice has to guard against repeated taps itself.
 */
import type { CSSProperties } from 'react';
import { textSize } from '../text-scale';
import { ACCENT, ON_ACCENT } from '../colors';

type PillButtonStyle = 'filled' | 'outlined';

export interface PillButtonProps {
  label: string;
  onTap: () => void;
  variant?: PillButtonStyle;
}

/**
 * With border-box the outlined variant's 1px border stays inside the 40px height, so both looks
 * are equally tall.
 */
const BASE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: 40,
  boxSizing: 'border-box',
  borderRadius: 100,
  padding: '0 16px',
  fontSize: textSize(14),
  fontWeight: 600,
  fontVariantNumeric: 'tabular-nums',
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const VARIANTS: Record<PillButtonStyle, CSSProperties> = {
  filled: { background: ACCENT, color: ON_ACCENT, border: 'none' },
  outlined: { background: 'transparent', color: ACCENT, border: `1px solid ${ACCENT}` },
};

/** The app's one action button: full width, 40 high, fully rounded; no disabled or busy look. */
export function PillButton({ label, onTap, variant = 'filled' }: PillButtonProps) {
  return (
    <button
      type="button"
      data-role="pill-button"
      style={{ ...BASE, ...VARIANTS[variant] }}
      onClick={() => onTap()}
    >
      {label}
    </button>
  );
}
