import { useEffect, useLayoutEffect, useRef } from 'react';

import type { MediaSessionProps } from '../media.types';

import { openMediaSession } from './local.native';
import { relayHandlers } from './relay';

/**
 * The local media service's session on the phone (mesh or Janus, as the back end says): its
 * booth reaches the screen, and the screen gets its mute and booth steps.
 */
export function LocalSession(props: MediaSessionProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { apiKey, sessionId, token, role, volume } = props;
  useEffect(() => {
    const connection = openMediaSession({
      apiKey,
      sessionId,
      token,
      role,
      volume,
      ...relayHandlers(() => latest.current),
      onBooth: (view) => latest.current.onBooth?.(view),
      onRecording: (recording) => latest.current.onRecording?.(recording),
    });
    const { mute, booth } = connection;
    if (mute) latest.current.onControl?.({ mute, booth });
    return () => {
      if (mute) latest.current.onControl?.(null);
      connection.close();
    };
  }, [apiKey, sessionId, token, role, volume]);
  return null;
}
