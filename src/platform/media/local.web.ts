import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';

import { Configuration, serverURL, TOKEN_KEY } from '@/core/settings';
import { browserPlatform } from '@/media-core/browser';
import { CANNOT_PLAY, UNSUPPORTED_BROWSER } from '@/media-core/guestPage';
import { iceServerList, signalUrl } from '@/media-core/ice';
import { openLocalSession } from '@/media-core/session';
import * as storage from '@/platform/storage';

/** Opens a session of the back end's own media service: WebRTC audio between browsers. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  // A browser without WebRTC cannot take part at all: it is told at once, not left connecting.
  if (typeof window.RTCPeerConnection !== 'function') {
    let closed = false;
    queueMicrotask(() => {
      if (!closed)
        props.sessionHandlers.error?.({ code: UNSUPPORTED_BROWSER, message: CANNOT_PLAY });
    });
    return {
      close: () => {
        closed = true;
      },
    };
  }
  return openLocalSession({
    ...props,
    signalUrl: signalUrl(serverURL()),
    // The back end counts a session's places per user: the join names the signed-in one.
    auth: () => storage.getItem(TOKEN_KEY),
    iceServers: iceServerList(Configuration.iceServers),
    platform: browserPlatform(props.volume),
  });
}
