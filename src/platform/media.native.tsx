import type { ComponentType } from 'react';
import { Component } from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import { LocalSession } from './media/LocalSession.native';
import { HostedSession } from './media/opentok.native';
import type { LiveAudioSupported, MediaRole, MediaSessionProps } from './media.types';
import { askPermission } from './permissionQueue';

import type { MediaServiceKind } from '@/core/settings';
import { Configuration } from '@/core/settings';

// Each service the build may name, so that one without its session element does not compile.
const services: Record<MediaServiceKind, ComponentType<MediaSessionProps>> = {
  opentok: HostedSession,
  local: LocalSession,
};

/**
 * Asks what the element needs before it connects. The SDK never asks for
 * BLUETOOTH_CONNECT (needed for headsets on Android 12+), and it swallows a refused
 * microphone without any event, so both are asked here.
 */
async function askPermissions(role: MediaRole): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  if (Number(Platform.Version) >= 31) {
    // Without it audio stays on the phone's own speaker and microphone.
    await askPermission(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT).catch(() => undefined);
  }
  if (role !== 'publisher') return true;
  const answer = await askPermission(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

/** One media session, audio only, with one publisher or subscriber inside; draws nothing. */
/** The app ships its own media stack: it always can. */
export const liveAudioSupported: LiveAudioSupported = () => true;

export class MediaSession extends Component<MediaSessionProps, { ready: boolean }> {
  state = { ready: false };
  private alive = true;

  componentDidMount(): void {
    const refused = (message: string, code: string) => {
      if (this.alive) this.props.publisherHandlers.error?.({ code, message });
    };
    askPermissions(this.props.role).then(
      (granted) => {
        if (granted) {
          if (this.alive) this.setState({ ready: true });
        } else {
          refused('Microphone permission was refused.', 'permission_denied');
        }
      },
      (e: unknown) => refused(String(e), 'permission_error'),
    );
  }

  componentWillUnmount(): void {
    this.alive = false;
  }

  render() {
    if (!this.state.ready) return null;
    const Service = services[Configuration.mediaService];
    return <Service {...this.props} />;
  }
}
