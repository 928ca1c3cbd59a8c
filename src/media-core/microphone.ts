// A publisher's microphone: taken once the session has joined, silent while the cough button is
// held or while off air in a booth, measured for the level meter, and let go with the session.
import type { MediaError, RtcPlatform } from './peers';
import { LEVEL_EVERY_MS } from './peers';

export interface MicrophoneEvents {
  /** Whether anyone reads the level; unread, the microphone is not measured. */
  wantsLevel(): boolean;
  level(audioLevel: number): void;
  error(error: MediaError): void;
  /** The session closed: a microphone that arrives after it is let go at once. */
  closed(): boolean;
}

function microphoneError(e: unknown): MediaError {
  const name = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return { code: 'microphone_denied', message };
  return { code: 'microphone_unavailable', message };
}

export class Microphone {
  private stream: MediaStream | null = null;
  private stopMeter: (() => void) | null = null;
  private muted = false;
  // A booth member off air sends silence: the partners' talk in the booth goes nowhere.
  private offAir = false;

  constructor(
    private readonly platform: RtcPlatform,
    private readonly events: MicrophoneEvents,
  ) {}

  /** The microphone's stream, once taken. */
  get current(): MediaStream | null {
    return this.stream;
  }

  /** Asks for the microphone; `ready` once it is there, an error event if it is refused. */
  open(ready: () => void): void {
    this.platform.getUserMedia({ audio: true, video: false }).then(
      (stream) => {
        if (this.events.closed()) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        this.stream = stream;
        this.apply();
        const meter = this.events.wantsLevel() && this.platform.measure?.(stream);
        if (meter) {
          const timer = setInterval(() => this.events.level(meter.level()), LEVEL_EVERY_MS);
          this.stopMeter = () => {
            clearInterval(timer);
            meter.stop();
          };
        }
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('ended', () =>
            this.events.error({ code: 'microphone_lost', message: 'The microphone stopped.' }),
          );
        }
        ready();
      },
      (e: unknown) => this.events.error(microphoneError(e)),
    );
  }

  mute(on: boolean): void {
    this.muted = on;
    this.apply();
  }

  setOffAir(off: boolean): void {
    this.offAir = off;
    this.apply();
  }

  release(): void {
    this.stopMeter?.();
    this.stopMeter = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private apply(): void {
    for (const track of this.stream?.getAudioTracks() ?? [])
      track.enabled = !this.muted && !this.offAir;
  }
}
