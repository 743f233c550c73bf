import { useEffect, useRef } from 'react';
import { PLACEHOLDER } from '../colors';

const PLACEHOLDER_RUN_MS = 2000;

/** Material's standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
function easeInOut(t: number): number {
  // Solve x(u) = t for the bezier parameter u by bisection, then return y(u).
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u ** 2 * p2 + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/**
 * The two discs' scales at a point of the run (0 to 1): one shrinks while the other grows, then the other
 * way round; together they always make 1.
 */
export function discScales(progress: number): [number, number] {
  const wrapped = progress - Math.floor(progress);
  const swing = Math.abs(-1 + 2 * easeInOut(wrapped));
  return [1 - swing, swing];
}

const SAMPLES = 32;

function keyframes(disc: 0 | 1): Keyframe[] {
  return Array.from({ length: SAMPLES + 1 }, (_, i) => ({
    offset: i / SAMPLES,
    transform: `scale(${discScales(i / SAMPLES)[disc]})`,
  }));
}

const DISC = {
  position: 'absolute',
  inset: 0,
  borderRadius: '50%',
  background: PLACEHOLDER,
} as const;

/** Two concentric grey discs, at most 40 across, breathing in turn; centred in the space it is given. */
export function LoadingPlaceholder() {
  const first = useRef<HTMLDivElement>(null);
  const second = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const timing = { duration: PLACEHOLDER_RUN_MS, iterations: Infinity };
    const animations = [
      first.current?.animate(keyframes(0), timing),
      second.current?.animate(keyframes(1), timing),
    ];
    return () => animations.forEach((a) => a?.cancel());
  }, []);
  return (
    <div
      data-role="loading-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'relative', width: 40, maxWidth: '100%', aspectRatio: '1', maxHeight: '100%' }}>
        <div ref={first} style={{ ...DISC, transform: 'scale(0)' }} />
        <div ref={second} style={{ ...DISC, transform: 'scale(1)' }} />
      </div>
    </div>
  );
}
