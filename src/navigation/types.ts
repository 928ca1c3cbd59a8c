import type { ComponentType } from 'react';
import type { ImageSourcePropType } from 'react-native';

/** What a screen class declares about the kit's own bars. */
export interface ScreenOptions {
  topBar?: { visible?: boolean; height?: number };
  bottomTabs?: { visible?: boolean; animate?: boolean; height?: number; drawBehind?: boolean };
}

/** The props the kit hands every screen beside its own properties. */
export interface ScreenProps {
  /** The identity the kit gave this screen instance. */
  componentId: string;
  /** The properties it was shown with, as given (undefined when none). */
  passProps?: Record<string, unknown>;
}

export type ScreenComponent = ComponentType<any> & { options?: ScreenOptions };

export interface BottomTabOptions {
  icon: ImageSourcePropType;
  titleDisplayMode: 'alwaysHide' | 'alwaysShow';
  iconColor: string;
  selectedIconColor: string;
  /** The tab's name for assistive technology; the bar shows no titles. */
  label?: string;
}

export type Orientation = 'portrait' | 'landscape';

export type Layout =
  | { component: { name: string } }
  | {
      stack: {
        id?: string;
        children: string[];
        options?: { layout?: { orientation?: Orientation[] } };
      };
    }
  | {
      bottomTabs: {
        id: string;
        children: { stack: { children: string[]; options: { bottomTab: BottomTabOptions } } }[];
        options?: { layout?: { orientation?: Orientation[] } };
      };
    };
