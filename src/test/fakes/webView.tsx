import { View } from 'react-native';

import type { WebPageProps } from '@/platform/webView.types';

/** A web view for tests: draws an empty box that carries the page's address as `uri`. */
export function WebPage({ uri, style, testID, title }: WebPageProps) {
  return <View style={style} testID={testID} accessibilityLabel={title} {...{ uri }} />;
}
