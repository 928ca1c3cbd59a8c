import { OTPublisher, OTSession, OTSubscriber } from 'opentok-react-native';
import type { OTPublisherProperties, OTSubscriberProperties } from 'opentok-react-native';
import { Component } from 'react';
import { PermissionsAndroid, Platform, StyleSheet } from 'react-native';

import { LocalSession } from './media/LocalSession.native';
import { relayHandlers } from './media/relay';
import type { MediaRole, MediaSessionProps } from './media.types';
import { askPermission } from './permissionQueue';

import { Configuration } from '@/core/settings';

/** Audio only: the camera is neither opened nor published. */
export const PUBLISHER_PROPERTIES: OTPublisherProperties = {
  audioTrack: true,
  publishAudio: true,
  videoTrack: false,
  publishVideo: false,
};

/** Audio only: no video is received. */
export const SUBSCRIBER_PROPERTIES: OTSubscriberProperties = {
  subscribeToAudio: true,
  subscribeToVideo: false,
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
export class MediaSession extends Component<MediaSessionProps, { ready: boolean }> {
  state = { ready: false };
  private readonly handlers = relayHandlers(() => this.props);
  // The SDK names the level event audioLevel; the screen takes it as the web client names it.
  private readonly publisherEvents = {
    ...this.handlers.publisherHandlers,
    audioLevel: this.handlers.publisherHandlers.audioLevelUpdated,
  };
  private readonly subscriberEvents = {
    ...this.handlers.subscriberHandlers,
    audioLevel: this.handlers.subscriberHandlers.audioLevelUpdated,
  };
  private alive = true;

  componentDidMount(): void {
    const refused = (message: string, code: string) => {
      if (this.alive) this.handlers.publisherHandlers.error({ code, message });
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
    const { apiKey, sessionId, token, role } = this.props;
    if (Configuration.mediaService === 'local') return <LocalSession {...this.props} />;
    return (
      <OTSession
        // The SDK reads the credentials once: new ones need a new session element.
        key={`${apiKey}\n${sessionId}\n${token}`}
        apiKey={apiKey}
        sessionId={sessionId}
        token={token}
        eventHandlers={this.handlers.sessionHandlers}
        style={styles.hidden}
      >
        {role === 'publisher' ? (
          <OTPublisher
            properties={PUBLISHER_PROPERTIES}
            eventHandlers={this.publisherEvents}
            style={styles.hidden}
          />
        ) : (
          <OTSubscriber
            properties={SUBSCRIBER_PROPERTIES}
            eventHandlers={this.subscriberEvents}
            style={styles.hidden}
            containerStyle={styles.hidden}
          />
        )}
      </OTSession>
    );
  }
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
});
