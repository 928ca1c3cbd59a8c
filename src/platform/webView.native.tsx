/*
 * Draws one web page in the device's own web view and can let the page set the view's height. The
 * page posts a message, reportedHeight turns it into a number or null, and a number goes into
 * state, where it overrides the height in the caller's style.
 */
import { useState } from 'react';
import { WebView } from 'react-native-webview';
import type { WebViewMessageEvent } from 'react-native-webview';

import type { WebPageComponent, WebPageProps } from './webView.types';
import { reportedHeight } from './webView.types';

/** Shows one page by address: no file access, no mixed content, media plays without a tap. */
export const WebPage: WebPageComponent = ({
  uri,
  style,
  testID,
  title,
  fitContent,
}: WebPageProps) => {
  // Null until the first valid report; up to then the caller's style alone decides the height.
  const [height, setHeight] = useState<number | null>(null);
  return (
    <WebView
      source={{ uri }}
      style={[style, height !== null && { height }]}
      onMessage={(event: WebViewMessageEvent) => {
        // Without fitContent a page may post whatever it likes and the layout stays as it was.
        if (!fitContent) return;
        const reported = reportedHeight(event.nativeEvent.data);
        if (reported !== null) setHeight(reported);
      }}
      testID={testID}
      accessibilityLabel={title}
      originWhitelist={['http://*', 'https://*']}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
    />
  );
};
