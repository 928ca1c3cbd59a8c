/*
 * Ties one audio session to the component's life: the configured service's module is imported,
 * then its session is opened. A change of credentials, role or volume closes that session and
 * opens another, and unmounting closes it for good. Events go through a ref to the newest props,
 * so a new handler alone reopens nothing.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { MediaConnection, OpenMediaSession } from './media/connection';
import { relayHandlers } from './media/relay';
import type { LiveAudioSupported, MediaSessionProps } from './media.types';

import { Configuration } from '@/core/settings';

// Both implementations load on the first opening, so neither weighs on the start-up bundle.
const implementations: Record<
  typeof Configuration.mediaService,
  () => Promise<{ openMediaSession: OpenMediaSession }>
> = {
  opentok: () => import('./media/opentok.web'),
  local: () => import('./media/local.web'),
};

/** One media session, audio only, with one publisher or subscriber inside; draws nothing. */
/** A browser without WebRTC cannot listen or speak live. */
export const liveAudioSupported: LiveAudioSupported = () =>
  typeof window.RTCPeerConnection === 'function';

export function MediaSession(props: MediaSessionProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    // Layout effects run before the opening effect below, so a session opened by this render
    // already relays to this render's handlers.
    latest.current = props;
  });
  const { apiKey, sessionId, token, role, volume } = props;

  useEffect(() => {
    const handlers = relayHandlers(() => latest.current);
    let connection: MediaConnection | null = null;
    let closed = false;
    implementations[Configuration.mediaService]().then(
      ({ openMediaSession }) => {
        // The import can resolve after the cleanup has run; a session opened then would have
        // nobody left to close it.
        if (closed) return;
        connection = openMediaSession({
          apiKey,
          sessionId,
          token,
          role,
          volume,
          ...handlers,
          onBooth: (view) => latest.current.onBooth?.(view),
          onRecording: (recording) => latest.current.onRecording?.(recording),
        });
        const { mute, booth } = connection;
        if (mute) latest.current.onControl?.({ mute, booth });
      },
      (e: unknown) => {
        if (!closed)
          handlers.sessionHandlers.error({
            code: 'unavailable',
            message: `The media client did not load: ${String(e)}`,
          });
      },
    );
    return () => {
      closed = true;
      // Before the import settles there is no connection, so the screen is sent null only for an
      // opened session that can mute.
      if (connection?.mute) latest.current.onControl?.(null);
      connection?.close();
    };
  }, [apiKey, sessionId, token, role, volume]);

  return null;
}
