import { View } from 'react-native';

import type { WebPageComponent, WebPageProps } from '@/platform/webView.types';

/** A web view for tests: draws an empty box that carries the page's address as `uri`. */
export const WebPage: WebPageComponent = ({ uri, style, testID, title }: WebPageProps) => {
  return <View style={style} testID={testID} accessibilityLabel={title} {...{ uri }} />;
};
