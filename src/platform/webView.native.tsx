import { WebView } from 'react-native-webview';

import type { WebPageComponent, WebPageProps } from './webView.types';

/** Shows one page by address: no file access, no mixed content, media plays without a tap. */
export const WebPage: WebPageComponent = ({ uri, style, testID, title }: WebPageProps) => {
  return (
    <WebView
      source={{ uri }}
      style={style}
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
