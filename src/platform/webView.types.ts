import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  /** The page's address; only http and https pages are shown. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What assistive technology calls the frame. */
  title: string;
}

/** Shows the page at the address. */
export type WebPageComponent = (props: WebPageProps) => ReactElement | null;
