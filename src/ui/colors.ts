/** The brand accent. */
export const ACCENT = '#00EAFA';
/**
 * The confirm dialog's panel uses this colour too.
 */
export const PAGE_BACKGROUND = '#1C1D1F';
export const FONT_FAMILY = "Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif";
