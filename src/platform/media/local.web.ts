import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';

import { Configuration, serverURL, TOKEN_KEY } from '@/core/settings';
import { browserPlatform } from '@/media-core/browser';
import { iceServerList, signalUrl } from '@/media-core/ice';
import { openLocalSession } from '@/media-core/session';
import * as storage from '@/platform/storage';

/** Opens a session of the back end's own media service: WebRTC audio between browsers. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  return openLocalSession({
    ...props,
    signalUrl: signalUrl(serverURL()),
    // The back end counts a session's places per user: the join names the signed-in one.
    auth: () => storage.getItem(TOKEN_KEY),
    iceServers: iceServerList(Configuration.iceServers),
    platform: browserPlatform(props.volume),
  });
}
