import { setRoot } from './kit';
import type { BottomTabOptions } from './types';

import homeIcon from '@/assets/img/home.png';
import settingsIcon from '@/assets/img/settings.png';

const GREEN = 'rgb( 0,134,90)';

function tab(icon: number): { bottomTab: BottomTabOptions } {
  return {
    bottomTab: {
      icon,
      titleDisplayMode: 'alwaysHide',
      iconColor: '#000',
      selectedIconColor: GREEN,
    },
  };
}

/** Replaces the whole root with the authentication stack. */
export function goToAuth(): void {
  setRoot({
    stack: {
      id: 'Auth',
      children: ['Auth.Initial'],
      options: { layout: { orientation: ['portrait'] } },
    },
  });
}

/** Replaces the whole root with the two tabs, the first one selected. */
export function goHome(): void {
  setRoot({
    bottomTabs: {
      id: 'BottomTabsId',
      children: [
        { stack: { children: ['Home.Index'], options: tab(homeIcon) } },
        { stack: { children: ['Settings.Index'], options: tab(settingsIcon) } },
      ],
      options: { layout: { orientation: ['portrait'] } },
    },
  });
}

/** The single start screen, on its own. */
export function goToInitializing(): void {
  setRoot({ component: { name: 'Initializing' } });
}
