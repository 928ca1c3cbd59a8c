import { createElement } from 'react';
import { View } from 'react-native';

import type { WebPageComponent, WebPageProps } from './webView.types';

/** Pages the frame may show: http(s) only, and no http page inside an https app. */
export function allowedPage(uri: string, pageProtocol: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && pageProtocol !== 'https:';
}

/** Shows one page by address in a frame. */
export const WebPage: WebPageComponent = ({ uri, style, testID, title }: WebPageProps) => {
  const shown = allowedPage(uri, window.location.protocol);
  return (
    <View style={style} testID={testID}>
      {shown
        ? createElement('iframe', {
            src: uri,
            title,
            allow: 'autoplay',
            referrerPolicy: 'no-referrer',
            style: { border: 0, width: '100%', height: '100%' },
          })
        : null}
    </View>
  );
};
