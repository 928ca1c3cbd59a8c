/*
 * Shows a page in an iframe if its address passes the filter, and otherwise leaves an empty view
 * with the same style and test id. When fitContent is set, an effect listens on the window for the
 * page's messages, and a valid height goes into state and overrides the style's.
 */
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { WebPageComponent, WebPageProps } from './webView.types';
import { reportedHeight } from './webView.types';

/** Pages the frame may show: http(s) only, and no http page inside an https app. */
export function allowedPage(uri: string, pageProtocol: string): boolean {
  let url: URL;
  try {
    // No base is given, so a relative address throws here and is refused.
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  // Both protocols are compared with their colon, as URL and window.location give them.
  return url.protocol === 'http:' && pageProtocol !== 'https:';
}

/** Shows one page by address in a frame. */
export const WebPage: WebPageComponent = ({
  uri,
  style,
  testID,
  title,
  fitContent,
}: WebPageProps) => {
  const shown = allowedPage(uri, window.location.protocol);
  // Kept in state, not in a ref object: the iframe's mounting then renders again and lets the
  // effect below start listening.
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    if (!fitContent || !frame) return undefined;
    const heard = (event: MessageEvent) => {
      // Only the framed page's own word counts.
      if (event.source !== frame.contentWindow) return;
      const reported = reportedHeight(event.data);
      // Null leaves the last good height in place.
      if (reported !== null) setHeight(reported);
    };
    window.addEventListener('message', heard);
    return () => window.removeEventListener('message', heard);
  }, [fitContent, frame]);
  return (
    <View style={[style, height !== null && { height }]} testID={testID}>
      {shown
        ? createElement('iframe', {
            ref: setFrame,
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
