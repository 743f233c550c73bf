// Every colour the app draws with, in one place. The Material scheme's tokens (the dark tonal spot from the
// seed colour) are computed when the app is built (src/ui/color-scheme.ts, through
// scripts/color-scheme-plugin.ts) and become --md-sys-color-* properties; the brand's own colours, by role,
// stand beside them.
import tokens from 'virtual:color-scheme-tokens';

/** The dark tonal-spot scheme from the seed colour, as --md-sys-color-* custom properties (made at build time). */
export function colorSchemeTokens(): Readonly<Record<string, string>> {
  return tokens;
}

/** The brand accent. */
export const ACCENT = '#00EAFA';
/** An accent button that cannot be pressed yet. */
export const ACCENT_DISABLED = 'rgba(0, 234, 250, 0.0784)';
/** Text and marks drawn on the accent. */
export const ON_ACCENT = '#000';
/** The ring of a spinner drawn on the accent. */
export const SPINNER_TRACK_ON_ACCENT = 'rgba(0, 0, 0, 0.25)';

export const PAGE_BACKGROUND = '#1C1D1F';
export const APP_BAR_BACKGROUND = '#1A1B1D';
/** Behind the chat front end, and the web view until it has drawn. */
export const CHAT_BACKGROUND = '#000';
export const DRAWER_BACKGROUND = '#2B2C2E';
export const DIALOG_BACKGROUND = '#212224';
/** The dark grey of the package cards and the receipt's ID card. */
export const CARD_BACKGROUND = '#2C2D30';
export const TOAST_BACKGROUND = '#000';
/** Dims the page under the drawer. */
export const SCRIM = 'rgba(0, 0, 0, 0.54)';
/** Dims the page under the busy overlay. */
export const BUSY_SCRIM = 'rgba(0, 0, 0, 0.867)';
export const TRANSPARENT = 'rgba(0, 0, 0, 0)';
export const DIVIDER = 'rgba(255, 255, 255, 0.12)';
/** A row that is still loading. */
export const PLACEHOLDER = 'rgba(158, 158, 158, 0.6)';
export const WALLET_LINE_BACKGROUND = 'rgba(192, 192, 192, 0.1)';

export const TEXT = '#fff';
/** A notice inside the drawer's list. */
export const TEXT_ON_DRAWER = 'rgba(255, 255, 255, 0.8)';
/** A status line under the drawer's list. */
export const TEXT_STATUS = 'rgba(255, 255, 255, 0.7)';
/** The reason under a failure's title. */
export const TEXT_SUBTLE = '#BDBDBD';
/** Fine print and secondary figures. */
export const TEXT_HINT = '#9E9E9E';
/**
 * The address's grey: the lightest of the line's backgrounds (its box over the drawer, #3A3B3D) needs 4.5:1,
 * which #646464 missed (1.89:1); #A5A5A5 gives 4.55:1 there and 5.6:1 over the page background.
 */
export const ADDRESS_COLOR = '#A5A5A5';

/** The download bar's track: the accent at 45 % over the dialog's panel; white reads on it at 4.95:1, the fill at 3.3:1. */
export const PROGRESS_TRACK = '#127C84';
/** The label inside the fill: 14.15:1 over the accent (white was 1.48:1). */
export const PROGRESS_LABEL_ON_FILL = '#000';
export const PROGRESS_LABEL_ON_TRACK = '#fff';

export const FONT_FAMILY = "Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif";
