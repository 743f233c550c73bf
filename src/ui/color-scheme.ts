// Run at build time only (see scripts/color-scheme-plugin.ts): the app receives the finished tokens, so
// the colour library and its work stay out of the phone's start.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff00eafa;

/** The dark tonal-spot scheme from the seed, as --md-sys-color-* custom properties. */
export function colorSchemeTokens(seed: number = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const tokens: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    tokens[`--md-sys-color-${color.name.replace(/_/g, '-')}`] = hexFromArgb(color.getArgb(scheme));
  }
  return tokens;
}
