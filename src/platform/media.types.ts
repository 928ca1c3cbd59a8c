import type { BoothView, MediaControl } from '@/media-core/booth';
import type {
  MediaRole,
  PublisherHandlers,
  SessionHandlers,
  SubscriberHandlers,
} from '@/media-core/events';

export type { BoothCommand, BoothView, MediaControl } from '@/media-core/booth';
export type {
  AudioLevelEvent,
  ConnectionEvent,
  MediaErrorEvent,
  MediaEventBase,
  MediaEvents,
  MediaHandler,
  MediaHandlers,
  PublisherEvents,
  SessionEvents,
  SignalEvent,
  StreamEvent,
  SubscriberEvents,
  MediaRole,
  PublisherEventName,
  PublisherHandlers,
  SessionEventName,
  SessionHandlers,
  SubscriberEventName,
  SubscriberHandlers,
} from '@/media-core/events';

export interface MediaSessionProps {
  apiKey: string;
  sessionId: string;
  token: string;
  role: MediaRole;
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
  /** How loud a subscriber plays, from 0 to 1; full unless given. */
  volume?: number;
  /** A booth member hears of each change of their booth. */
  onBooth?: (view: BoothView) => void;
  /** A speaker hears whether their session is being recorded. */
  onRecording?: (recording: boolean) => void;
  /** Given the open session's mute (and booth steps, where the service has booths); null once closed. */
  onControl?: (control: MediaControl | null) => void;
}

/** Whether this device can receive and play live audio at all (a browser may lack WebRTC). */
export type LiveAudioSupported = () => boolean;
