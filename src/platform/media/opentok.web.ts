import OT from '@opentok/client';

import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';

import { asMediaError } from '@/media-core/events';

/** Audio only: no camera is asked for and no video is sent. */
export const PUBLISHER_OPTIONS: OT.PublisherProperties = {
  insertDefaultUI: false,
  videoSource: null,
  publishVideo: false,
  publishAudio: true,
};

/** Audio only: no video is received. */
export const SUBSCRIBER_OPTIONS: OT.SubscriberProperties = {
  insertDefaultUI: false,
  subscribeToAudio: true,
  subscribeToVideo: false,
};

/** A box outside the layout for the media elements the SDK makes: they play only when attached. */
function mediaHolder() {
  let box: HTMLElement | null = null;
  return {
    add(element: HTMLElement) {
      if (!box) {
        box = document.createElement('div');
        box.setAttribute('aria-hidden', 'true');
        Object.assign(box.style, {
          position: 'fixed',
          width: '0',
          height: '0',
          overflow: 'hidden',
        });
        document.body.appendChild(box);
      }
      box.appendChild(element);
    },
    remove() {
      box?.remove();
      box = null;
    },
  };
}

/** Opens one OpenTok session with one audio publisher or subscribers for its streams. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  const {
    sessionHandlers: on,
    publisherHandlers: onPublisher,
    subscriberHandlers: onSubscriber,
  } = props;
  const session = OT.initSession(props.apiKey, props.sessionId);
  const holder = mediaHolder();
  const subscribers: OT.Subscriber[] = [];
  let publisher: OT.Publisher | null = null;
  let closed = false;

  // The web Session has no error event: failures come through callbacks and OT's exceptions.
  const onException = (event: OT.ExceptionEvent) => on.error?.(asMediaError(event));
  OT.on('exception', onException);

  const subscribe = (stream: OT.Stream) => {
    const subscriber = session.subscribe(stream, undefined, SUBSCRIBER_OPTIONS, (error) => {
      if (error && !closed) onSubscriber.error?.(asMediaError(error));
    });
    // The hosted client's volume runs from 0 to 100.
    if (props.volume !== undefined) subscriber.setAudioVolume(Math.round(props.volume * 100));
    subscriber.on('videoElementCreated', (event) => holder.add(event.element));
    subscriber.on('audioLevelUpdated', (event) =>
      onSubscriber.audioLevelUpdated?.({ audioLevel: event.audioLevel }),
    );
    subscribers.push(subscriber);
  };

  const publish = () => {
    const created = OT.initPublisher(undefined, PUBLISHER_OPTIONS, (error) => {
      if (closed) return;
      if (error) {
        onPublisher.error?.(asMediaError(error));
        return;
      }
      session.publish(created, (failure) => {
        if (failure && !closed) onPublisher.error?.(asMediaError(failure));
      });
    });
    created.on('streamCreated', (event) => onPublisher.streamCreated?.(event));
    created.on('streamDestroyed', (event) => onPublisher.streamDestroyed?.(event));
    created.on('audioLevelUpdated', (event) =>
      onPublisher.audioLevelUpdated?.({ audioLevel: event.audioLevel }),
    );
    publisher = created;
  };

  // One line per event: each of the SDK's event types must carry what the screen reads.
  session.on('sessionConnected', (event) => on.sessionConnected?.(event));
  session.on('sessionReconnected', (event) => on.sessionReconnected?.(event));
  session.on('sessionReconnecting', (event) => on.sessionReconnecting?.(event));
  session.on('sessionDisconnected', (event) => on.sessionDisconnected?.(event));
  session.on('streamCreated', (event) => {
    on.streamCreated?.(event);
    if (props.role === 'subscriber') subscribe(event.stream);
  });
  session.on('streamDestroyed', (event) => on.streamDestroyed?.(event));
  session.on('connectionCreated', (event) => on.connectionCreated?.(event));
  session.on('connectionDestroyed', (event) => on.connectionDestroyed?.(event));
  session.on('signal', (event) => on.signal?.(event));

  session.connect(props.token, (error) => {
    if (closed) return;
    if (error) on.error?.(asMediaError(error));
    else if (props.role === 'publisher') publish();
  });

  return {
    // The hosted service keeps the stream and sends silence while audio is off.
    mute(muted) {
      publisher?.publishAudio(!muted);
    },
    close() {
      if (closed) return;
      closed = true;
      OT.off('exception', onException);
      session.off();
      if (publisher) {
        publisher.off();
        session.unpublish(publisher);
        publisher.destroy();
      }
      for (const subscriber of subscribers) session.unsubscribe(subscriber);
      session.disconnect();
      holder.remove();
    },
  };
}
