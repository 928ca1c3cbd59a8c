/** What the open channel does: listeners hear the media stream, speakers use the microphone. */
export type ForegroundAudioKind = 'listening' | 'speaking';

export interface ForegroundAudioSession {
  /** The event's name: the notification's title. */
  eventName: string;
  kind: ForegroundAudioKind;
  /** Run when the notification's "Stop" action is pressed. */
  onStop: () => void;
}

/** Runs the foreground service for the open channel, replacing any that runs. */
export type StartForegroundAudio = (session: ForegroundAudioSession) => void;

/** Ends the foreground service; does nothing when none runs. */
export type StopForegroundAudio = () => void;
