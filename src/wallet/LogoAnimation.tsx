import { useEffect, useRef } from 'react';
import { afterNextFrame } from '../lib/frames';
import { assetUrl } from '../ui/assets';

const LOGO_ANIMATION = 'assets/lottie_mirelo_logo.json';

const prefersReducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The logo's Lottie animation with the player's default playback. The player (its light build) loads after the
 * first frame, so it stays out of the app's initial code; until then, and if it cannot load, the space is empty.
 */
export function LogoAnimation({ height }: { height: number }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroy: (() => void) | undefined;
    let gone = false;
    const cancel = afterNextFrame(() => {
      import('lottie-web/build/player/lottie_light')
        .then(({ default: lottie }) => {
          if (gone || !container.current) return;
          const animation = lottie.loadAnimation({
            container: container.current,
            renderer: 'svg',
            path: assetUrl(LOGO_ANIMATION),
            // With reduced motion asked for, it plays once and stops on its last frame.
            loop: !prefersReducedMotion(),
          });
          destroy = () => animation.destroy();
        })
        .catch(() => undefined);
    });
    return () => {
      gone = true;
      cancel();
      destroy?.();
    };
  }, []);
  // Decoration: the logo's name is the heading's image below it.
  return (
    <div ref={container} data-role="logo-animation" aria-hidden="true" style={{ height, width: '100%' }} />
  );
}
