// Tessaro's screen: the app page in its frame while the app runs; a new launch brings a new frame.
import { FRAME_NAMES, type ScreenViews } from '../contract';
import type { Drawing } from '../shell/system';

export const drawApp: Drawing<ScreenViews['app']> = (layer, system) => {
  let shown: string | null = null;
  return (view) => {
    if (view.src === shown) return;
    layer.replaceChildren(...(view.src ? [system.frame(FRAME_NAMES.app, view.src)] : []));
    shown = view.src;
  };
};
