import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';

import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';

import { Configuration, serverURL, TOKEN_KEY } from '@/core/settings';
import { iceServerList, signalUrl } from '@/media-core/ice';
import type { RtcPlatform } from '@/media-core/peers';
import { LEVEL_EVERY_MS } from '@/media-core/peers';
import { openLocalSession } from '@/media-core/session';
import type { SocketFactory } from '@/media-core/signal';
import * as storage from '@/platform/storage';

/** What react-native-webrtc adds to a remote track: its own gain, 1 by default. */
type NativeTrack = MediaStreamTrack & { _setVolume?: (volume: number) => void };

/**
 * The phone's WebRTC for the local media service. Its classes follow the browser's, so the
 * shared client core takes them as they are; remote audio plays as soon as its track arrives,
 * at `volume` (0 to 1; the floor under an interpreter plays faintly).
 */
export function nativePlatform(volume = 1): RtcPlatform & { connect: SocketFactory } {
  // The peers made here: a microphone's level is read from the statistics of what they send.
  const peers = new Set<globalThis.RTCPeerConnection>();
  return {
    connect: (url) => new WebSocket(url),
    // Only ICE servers and audio constraints pass here, which both sides spell alike.
    createPeer: (configuration) => {
      const pc = new RTCPeerConnection({
        iceServers: configuration.iceServers,
      }) as unknown as globalThis.RTCPeerConnection;
      peers.add(pc);
      return pc;
    },
    // There is no Web Audio on the phone: the level is the one the sending peers measure.
    measure(stream) {
      const tracks = new Set(stream.getAudioTracks().map((track) => track.id));
      let level = 0;
      const timer = setInterval(() => {
        for (const pc of peers) {
          if (pc.connectionState === 'closed') {
            peers.delete(pc);
            continue;
          }
          pc.getStats().then(
            (stats) =>
              stats.forEach(
                (s: { type?: string; trackIdentifier?: string; audioLevel?: number }) => {
                  if (
                    s.type === 'media-source' &&
                    typeof s.audioLevel === 'number' &&
                    (s.trackIdentifier === undefined || tracks.has(s.trackIdentifier))
                  )
                    level = s.audioLevel;
                },
              ),
            () => undefined,
          );
        }
      }, LEVEL_EVERY_MS);
      return { level: () => level, stop: () => clearInterval(timer) };
    },
    getUserMedia: (constraints) =>
      mediaDevices.getUserMedia({
        audio: Boolean(constraints.audio),
        video: false,
      }) as unknown as Promise<MediaStream>,
    playAudio(stream) {
      const tracks = stream.getAudioTracks() as NativeTrack[];
      for (const track of tracks) {
        track.enabled = true;
        if (volume !== 1) track._setVolume?.(volume);
      }
      return () => {
        for (const track of tracks) track.enabled = false;
      };
    },
  };
}

/** Opens a session of the back end's own media service, peer to peer or through Janus. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  return openLocalSession({
    ...props,
    signalUrl: signalUrl(serverURL()),
    // The back end counts a session's places per user: the join names the signed-in one.
    auth: () => storage.getItem(TOKEN_KEY),
    iceServers: iceServerList(Configuration.iceServers),
    platform: nativePlatform(props.volume),
  });
}
