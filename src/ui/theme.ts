import { ACCENT, colorSchemeTokens, FONT_FAMILY, PAGE_BACKGROUND } from './colors';

/**
 * The one theme, dark whatever the system's setting. `.visually-hidden` is read by assistive technology and not
 * drawn (a page's heading where its design shows only a logo); headings that take the focus when their page
 * opens are not controls and draw no ring.
 */
export function themeStyleSheet(): string {
  const tokens = Object.entries(colorSchemeTokens())
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `
:root {
${tokens}
  --accent: ${ACCENT};
  --page-background: ${PAGE_BACKGROUND};
  --md-ref-typeface-brand: ${FONT_FAMILY};
  --md-ref-typeface-plain: ${FONT_FAMILY};
  color-scheme: dark;
}
html, body, #root { margin: 0; height: 100%; }
body {
  background: ${PAGE_BACKGROUND};
  color: var(--md-sys-color-on-surface);
  font-family: ${FONT_FAMILY};
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  overscroll-behavior: none;
  user-select: none;
}
button { font-family: inherit; }
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
:is(h1,h2)[tabindex='-1']:focus{outline:none}
/* Text buttons: accent background, regular label, content centred. */
md-text-button, .text-button {
  background-color: ${ACCENT};
  border-radius: 20px;
  --md-text-button-label-text-weight: 400;
  justify-content: center;
  text-align: center;
}
/* Outlined buttons: regular label; a 1-wide accent border inside the edge. */
md-outlined-button, .outlined-button {
  --md-outlined-button-label-text-weight: 400;
  --md-outlined-button-outline-color: ${ACCENT};
  --md-outlined-button-outline-width: 1px;
  box-sizing: border-box;
}
.text-button { color: var(--md-sys-color-primary); font-weight: 400; border: none; }
.outlined-button { background: transparent; color: var(--md-sys-color-primary); font-weight: 400; border: 1px solid ${ACCENT}; }
`;
}

/** Installs the theme into the document once. */
export function applyTheme(doc: Document = document): void {
  if (doc.getElementById('app-theme')) return;
  const style = doc.createElement('style');
  style.id = 'app-theme';
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}
