// The home screen: the clock, the date and the launcher icons. Always at the bottom; back does nothing here.
import type { Screen } from '../screen';

const HOME_SCREEN_ID = 'home';

export function homeScreen(options: { iconUrl: string; launchTessaro(): Promise<void> }): Screen {
  return {
    id: HOME_SCREEN_ID,
    layer: {
      markup: `<div id="home-clock"></div>
      <div id="home-date"></div>
      <div id="apps">
        <button class="app-icon" id="icon-tessaro" data-press="launch"><img src="${options.iconUrl}" alt=""><span>Tessaro</span></button>
      </div>`,
      style: `#home { background: radial-gradient(ellipse at 30% 20%, #24324d 0%, #121826 55%, #07090e 100%); }
  #home-clock { margin-top: 72px; text-align: center; font-size: 64px; font-weight: 300; color: #f2f2f2; }
  #home-date { text-align: center; font-size: 15px; color: #b9c0cc; margin-top: 4px; }
  #apps { position: absolute; left: 0; right: 0; bottom: 40px; display: flex; justify-content: center; gap: 28px; }
  .app-icon { display: flex; flex-direction: column; align-items: center; gap: 8px; width: 80px; background: none;
    border: 0; color: #f2f2f2; font: inherit; font-size: 13px; cursor: pointer; padding: 0; }
  .app-icon img { width: 60px; height: 60px; border-radius: 50%; box-shadow: 0 2px 8px rgba(0,0,0,.5); }`,
      script: `(layer, system) => {
  const clock = layer.querySelector('#home-clock');
  const date = layer.querySelector('#home-date');
  system.clock((now, time) => {
    system.setText(clock, time);
    system.setText(date, now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }));
  });
  return () => {};
}`,
    },
    actions: { launch: () => options.launchTessaro() },
    view: () => null,
    frontState: () => ({ foreground: HOME_SCREEN_ID }),
    back: () => 'handled',
  };
}
