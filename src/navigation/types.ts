import type { ComponentType } from 'react';
import type { ImageSourcePropType } from 'react-native';

import type { EventRecord } from '@/core/events.types';

/** A screen shown without properties. */
export type NoParams = Record<never, never>;

/** Every screen's name with the properties it is pushed or shown with. */
export type ScreenParams = {
  Initializing: NoParams;
  'Auth.Initial': NoParams;
  'Auth.Login': NoParams;
  'Auth.Register': NoParams;
  'Modal.Terms': NoParams;
  'Home.Index': NoParams;
  'Home.EventDetail': { item: EventRecord };
  /** Without an item the screen creates an event; with one it edits it. */
  'Home.EventCreate': { item?: EventRecord };
  'Settings.Index': NoParams;
  'Settings.UpdateName': NoParams;
  'Settings.UpdatePassword': NoParams;
};

export type ScreenName = keyof ScreenParams;

/** The properties argument of a move: optional where the screen needs none. */
export type ParamsArg<N extends ScreenName> = NoParams extends ScreenParams[N]
  ? [passProps?: ScreenParams[N]]
  : [passProps: ScreenParams[N]];

/** What a screen class declares about the kit's own bars. */
export interface ScreenOptions {
  topBar?: { visible?: boolean; height?: number };
  bottomTabs?: { visible?: boolean; animate?: boolean; height?: number; drawBehind?: boolean };
}

/** The props the kit hands every screen beside its own properties. */
export interface KitProps {
  /** The identity the kit gave this screen instance. */
  componentId: string;
  /** The properties it was shown with, as given (undefined when none). */
  passProps?: object;
}

/** The props of the named screen: its properties, spread, and the kit's own. */
export type ScreenProps<N extends ScreenName> = Readonly<ScreenParams[N]> &
  KitProps & { passProps?: Readonly<ScreenParams[N]> };

/** A screen component registered under the name. */
export type ScreenComponent<N extends ScreenName> = ComponentType<ScreenProps<N>> & {
  options?: ScreenOptions;
};

export interface BottomTabOptions {
  icon: ImageSourcePropType;
  titleDisplayMode: 'alwaysHide' | 'alwaysShow';
  iconColor: string;
  selectedIconColor: string;
  /** The tab's name for assistive technology; the bar shows no titles. */
  label?: string;
}

export type Orientation = 'portrait' | 'landscape';

export type TabsLayout = {
  bottomTabs: {
    id: string;
    children: { stack: { children: ScreenName[]; options: { bottomTab: BottomTabOptions } } }[];
    options?: { layout?: { orientation?: Orientation[] } };
  };
};

export type Layout =
  | { component: { name: ScreenName } }
  | {
      stack: {
        id?: string;
        children: ScreenName[];
        options?: { layout?: { orientation?: Orientation[] } };
      };
    }
  | TabsLayout;

/** The home root's tab bar, registered apart from the screens. */
export type TabsComponent = ComponentType<{ layout: TabsLayout }>;
