import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';

import { Configuration, serverURL } from '@/core/settings';
import { browserPlatform } from '@/media-core/browser';
import { iceServerList, signalUrl } from '@/media-core/ice';
import { openLocalSession } from '@/media-core/session';

/** Opens a session of the back end's own media service: WebRTC audio between browsers. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  return openLocalSession({
    ...props,
    signalUrl: signalUrl(serverURL()),
    iceServers: iceServerList(Configuration.iceServers),
    platform: browserPlatform(props.volume),
  });
}
