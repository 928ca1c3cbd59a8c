import { rootReady, setRoot } from './kit';
import type { BottomTabOptions, Layout } from './types';

import homeIcon from '@/assets/img/home.png';
import settingsIcon from '@/assets/img/settings.png';

type TabColors = Pick<BottomTabOptions, 'iconColor' | 'selectedIconColor'>;

// The theme lives above this floor: the app hands its colours in at start-up.
let tabColors: TabColors = { iconColor: '', selectedIconColor: '' };

/** Sets the tab icons' colours, plain and selected. */
export function setTabColors(colors: TabColors): void {
  tabColors = colors;
}

function tab(icon: number, label: string): { bottomTab: BottomTabOptions } {
  return { bottomTab: { icon, label, titleDisplayMode: 'alwaysHide', ...tabColors } };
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

function homeLayout(): Layout {
  return {
    bottomTabs: {
      id: 'BottomTabsId',
      children: [
        { stack: { children: ['Home.Index'], options: tab(homeIcon, 'Events') } },
        { stack: { children: ['Settings.Index'], options: tab(settingsIcon, 'Settings') } },
      ],
      options: { layout: { orientation: ['portrait'] } },
    },
  };
}

/** Replaces the whole root with the two tabs, the first one selected. */
export function goHome(): void {
  setRoot(homeLayout());
}

/** Resolves once the code the home root draws is in, or failed to come. */
export function homeReady(): Promise<void> {
  return rootReady(homeLayout());
}

/** The single start screen, on its own. */
export function goToInitializing(): void {
  setRoot({ component: { name: 'Initializing' } });
}
