import { useEffect, useLayoutEffect, useRef } from 'react';

import type { MediaSessionProps } from '../media.types';

import { openMediaSession } from './local.native';
import { relayHandlers } from './relay';

/** The local media service's session on the phone (mesh or Janus, as the back end says). */
export function LocalSession(props: MediaSessionProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { apiKey, sessionId, token, role } = props;
  useEffect(() => {
    const connection = openMediaSession({
      apiKey,
      sessionId,
      token,
      role,
      ...relayHandlers(() => latest.current),
    });
    return () => connection.close();
  }, [apiKey, sessionId, token, role]);
  return null;
}
