import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageProps {
  /** The page's address; only http and https pages are shown. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What assistive technology calls the frame. */
  title: string;
  /** The frame takes the height the page reports of itself (one of the back end's pages). */
  fitContent?: boolean;
}

/** The height a page reports of itself, from its message; null for any other message. */
export function reportedHeight(data: unknown): number | null {
  const value = typeof data === 'string' ? safeParse(data) : data;
  const message = value as { type?: unknown; height?: unknown } | null;
  if (message?.type !== 'vesmira:height' || typeof message.height !== 'number') return null;
  const { height } = message;
  return Number.isFinite(height) && height > 0 && height <= 4000 ? Math.ceil(height) : null;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Shows the page at the address. */
export type WebPageComponent = (props: WebPageProps) => ReactElement | null;
