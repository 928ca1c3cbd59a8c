import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';
import { browserPlatform } from './local/browser';
import { iceServerList, signalUrl } from './local/ice';
import { openLocalSession } from './local/session';

import { getApiClient } from '@/api/ApiClient';
import { Configuration } from '@/api/config';

/** Opens a session of the back end's own media service: WebRTC audio between browsers. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  return openLocalSession({
    ...props,
    signalUrl: signalUrl(getApiClient().baseURL),
    iceServers: iceServerList(Configuration.iceServers),
    platform: browserPlatform(),
  });
}
