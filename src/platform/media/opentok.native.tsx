import { OTPublisher, OTSession, OTSubscriber } from 'opentok-react-native';
import type {
  OTPublisherEventHandlers,
  OTPublisherProperties,
  OTSessionEventHandlers,
  OTSubscriberEventHandlers,
  OTSubscriberProperties,
} from 'opentok-react-native';
import { Component } from 'react';
import { StyleSheet } from 'react-native';

import type { MediaSessionProps } from '../media.types';

import { relayHandlers } from './relay';

import { asMediaError } from '@/media-core/events';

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

type Relayed = ReturnType<typeof relayHandlers>;

/**
 * The SDK's own event objects in the shapes every media service hands on: its streams and
 * connections come bare, and its level event is named audioLevel.
 */
function sdkHandlers({
  sessionHandlers: s,
  publisherHandlers: p,
  subscriberHandlers: sub,
}: Relayed) {
  const session: OTSessionEventHandlers = {
    error: (e) => s.error(asMediaError(e)),
    sessionConnected: () => s.sessionConnected({ type: 'sessionConnected' }),
    sessionReconnected: () => s.sessionReconnected({ type: 'sessionReconnected' }),
    sessionReconnecting: () => s.sessionReconnecting({ type: 'sessionReconnecting' }),
    sessionDisconnected: () => s.sessionDisconnected({ type: 'sessionDisconnected' }),
    streamCreated: (stream) => s.streamCreated({ type: 'streamCreated', stream }),
    streamDestroyed: (stream) => s.streamDestroyed({ type: 'streamDestroyed', stream }),
    connectionCreated: (connection) =>
      s.connectionCreated({ type: 'connectionCreated', connection }),
    connectionDestroyed: (connection) =>
      s.connectionDestroyed({ type: 'connectionDestroyed', connection }),
    signal: (e) => s.signal(e),
  };
  const publisher: OTPublisherEventHandlers = {
    error: (e) => p.error(asMediaError(e)),
    streamCreated: (stream) => p.streamCreated({ type: 'streamCreated', stream }),
    streamDestroyed: (stream) => p.streamDestroyed({ type: 'streamDestroyed', stream }),
    audioLevel: (e) => p.audioLevelUpdated({ audioLevel: e.audioLevel }),
  };
  const subscriber: OTSubscriberEventHandlers = {
    error: (e) => sub.error(asMediaError(e)),
    audioLevel: (e) => sub.audioLevelUpdated({ audioLevel: e.audioLevel }),
  };
  return { session, publisher, subscriber };
}

/**
 * The hosted service's session through its React Native SDK, audio only. Muting stops the
 * publisher's audio while its stream goes on, as the SDK's publishAudio does; the hosted
 * service has no booths.
 */
export class HostedSession extends Component<MediaSessionProps, { muted: boolean }> {
  state = { muted: false };
  // The SDK keeps the tables it was first given: these relay to the latest handlers.
  private readonly handlers = sdkHandlers(relayHandlers(() => this.props));
  private alive = true;

  componentDidMount(): void {
    if (this.props.role === 'publisher')
      this.props.onControl?.({ mute: (muted) => this.alive && this.setState({ muted }) });
  }

  componentWillUnmount(): void {
    this.alive = false;
    if (this.props.role === 'publisher') this.props.onControl?.(null);
  }

  render() {
    const { handlers } = this;
    const { apiKey, sessionId, token, role, volume } = this.props;
    return (
      <OTSession
        // The SDK reads the credentials once: new ones need a new session element.
        key={`${apiKey}\n${sessionId}\n${token}`}
        apiKey={apiKey}
        sessionId={sessionId}
        token={token}
        eventHandlers={handlers.session}
        style={styles.hidden}
      >
        {role === 'publisher' ? (
          <OTPublisher
            properties={{ ...PUBLISHER_PROPERTIES, publishAudio: !this.state.muted }}
            eventHandlers={handlers.publisher}
            style={styles.hidden}
          />
        ) : (
          <OTSubscriber
            // The SDK's volume runs from 0 to 100.
            properties={
              volume === undefined
                ? SUBSCRIBER_PROPERTIES
                : { ...SUBSCRIBER_PROPERTIES, audioVolume: Math.round(volume * 100) }
            }
            eventHandlers={handlers.subscriber}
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
