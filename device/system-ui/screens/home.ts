// The home screen: the clock, the date and the launcher icons. Always at the bottom; back does nothing here.
import type { ScreenViews } from '../../pages/contract';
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
    },
    actions: { launch: () => options.launchTessaro() },
    view: (): ScreenViews['home'] => null,
    frontState: () => ({ foreground: HOME_SCREEN_ID }),
    back: () => 'handled',
  };
}
