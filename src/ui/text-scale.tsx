import type { CSSProperties, ReactNode } from 'react';
import { Observable, useObservable } from '../lib/observable';
import type { SystemSettings } from '../platform/system-settings';

const MAX_TEXT_SCALE = 1.3;

/** The system's text scale factor as pages see it: within 0 to 1.3; a value that is not a number counts as 1. */
export function clampTextScale(factor: number): number {
  if (Number.isNaN(factor)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(0, factor));
}

/** The system's own text scale factor, unclamped, followed from now on; the first value is read before it resolves. */
export async function followSystemTextScale(settings: SystemSettings): Promise<Observable<number>> {
  const factor = new Observable<number>(1);
  settings.onChange((s) => factor.set(s.textScale));
  factor.set((await settings.get()).textScale);
  return factor;
}

/** The CSS variable that every text size of the app multiplies. */
const TEXT_SCALE_VAR = '--text-scale';

/** A font size in points, scaled by the text scale that the element sees. */
export function textSize(points: number): string {
  return `calc(${points}px * var(${TEXT_SCALE_VAR}, 1))`;
}

/** Material type scale (size, line height), so toolkit components scale their text too. */
const TYPE_SCALE: Record<string, [number, number]> = {
  'display-large': [57, 64],
  'display-medium': [45, 52],
  'display-small': [36, 44],
  'headline-large': [32, 40],
  'headline-medium': [28, 36],
  'headline-small': [24, 32],
  'title-large': [22, 28],
  'title-medium': [16, 24],
  'title-small': [14, 20],
  'body-large': [16, 24],
  'body-medium': [14, 20],
  'body-small': [12, 16],
  'label-large': [14, 20],
  'label-medium': [12, 16],
  'label-small': [11, 16],
};

/** The custom properties of a text-scale scope: they must be declared where the factor is, as var() resolves there. */
function textScaleProperties(factor: number): CSSProperties {
  const properties: CSSProperties & Record<string, string | number> = { [TEXT_SCALE_VAR]: factor };
  for (const [name, [size, lineHeight]] of Object.entries(TYPE_SCALE)) {
    properties[`--md-sys-typescale-${name}-size`] = textSize(size);
    properties[`--md-sys-typescale-${name}-line-height`] = textSize(lineHeight);
  }
  return properties;
}

/** Gives its subtree the given text scale factor. */
function TextScaleScope({ factor, children }: { factor: number; children: ReactNode }) {
  return (
    <div
      data-text-scale={factor}
      // Text without a size of its own gets the body size, scaled like every other.
      style={{ ...textScaleProperties(factor), fontSize: textSize(14), width: '100%', height: '100%' }}
    >
      {children}
    </div>
  );
}

/** The pages see the system factor clamped to 0..1.3. */
export function TextScaleLimit({ system, children }: { system: Observable<number>; children: ReactNode }) {
  const factor = clampTextScale(useObservable(system));
  return <TextScaleScope factor={factor}>{children}</TextScaleScope>;
}

/** Everything outside the limit sees the system factor as it is. */
export function SystemTextScale({ system, children }: { system: Observable<number>; children: ReactNode }) {
  const factor = useObservable(system);
  return (
    <TextScaleScope factor={Number.isFinite(factor) && factor >= 0 ? factor : 1}>{children}</TextScaleScope>
  );
}
