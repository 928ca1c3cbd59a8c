import { useEffect, useLayoutEffect, useRef } from 'react';

import type {
  MediaSessionProps,
  PublisherEvents,
  SessionEventName,
  SessionEvents,
  SubscriberEvents,
} from '@/platform/media.types';

/** One media-session element the screen created; `open` until it is removed. */
export interface FakeSession {
  props: MediaSessionProps;
  open: boolean;
}

const sessions: FakeSession[] = [];

/** Draws nothing; records its props so a test can read them and raise any event. */
export function MediaSession(props: MediaSessionProps) {
  const record = useRef<FakeSession | null>(null);
  useLayoutEffect(() => {
    if (record.current) record.current.props = props;
  });
  useEffect(() => {
    const session: FakeSession = { props, open: true };
    record.current = session;
    sessions.push(session);
    return () => {
      session.open = false;
    };
    // Each element is one connection: later props only update the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

export function openSessions(): FakeSession[] {
  return sessions.filter((s) => s.open);
}

/** Every element created so far, removed ones included, oldest first. */
export function createdSessions(): FakeSession[] {
  return [...sessions];
}

function latest(): FakeSession {
  const session = sessions[sessions.length - 1];
  if (!session) throw new Error('No media session was created');
  return session;
}

export function raiseSession<K extends SessionEventName>(
  name: K,
  event: SessionEvents[K],
  session = latest(),
): void {
  session.props.sessionHandlers[name]?.(event);
}

export function raisePublisher<K extends keyof PublisherEvents>(
  name: K,
  event: PublisherEvents[K],
  session = latest(),
): void {
  session.props.publisherHandlers[name]?.(event);
}

export function raiseSubscriber<K extends keyof SubscriberEvents>(
  name: K,
  event: SubscriberEvents[K],
  session = latest(),
): void {
  session.props.subscriberHandlers[name]?.(event);
}

let supported = true;
/** As the platform says: whether this device can play live audio at all. */
export const liveAudioSupported = () => supported;
/** A device (a browser without WebRTC) that cannot, until the next reset. */
export function withoutLiveAudio(): void {
  supported = false;
}

export function resetMedia(): void {
  sessions.length = 0;
  supported = true;
}
