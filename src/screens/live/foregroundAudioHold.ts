import type { ChannelFlag, ChannelState } from './channels';
import { openChannel } from './channels';

import { startForegroundAudio, stopForegroundAudio } from '@/platform/foregroundAudio';

/** The screen's channel buttons, which the notification's "Stop" presses. */
export interface ChannelButtons {
  startSubscribe(kind: 'language' | 'native'): void;
  startPublish(kind: 'native' | 'translator'): void;
}

const BUTTONS: Record<ChannelFlag, (buttons: ChannelButtons) => void> = {
  enableSubscribe: (b) => b.startSubscribe('language'),
  enableSubscribeNative: (b) => b.startSubscribe('native'),
  enablePublishNative: (b) => b.startPublish('native'),
  enablePublishTranslator: (b) => b.startPublish('translator'),
};

/**
 * Keeps the foreground service running exactly while a channel is open, so audio goes on
 * with the screen off. "Stop" taps the open channel's button once, never opening it again.
 */
export class ForegroundAudioHold {
  private running: string | null = null;
  private stopping: string | null = null;

  constructor(
    private readonly eventName: () => string,
    private readonly buttons: ChannelButtons,
  ) {}

  /** Follows the channels after each change of the screen's state. */
  follow(state: ChannelState): void {
    const open = openChannel(state);
    const opening = open ? `${open.flag}-${open.openings}` : null;
    if (opening === this.running) return;
    if (this.running) stopForegroundAudio();
    this.running = opening;
    if (!open || !opening) return;
    startForegroundAudio({
      eventName: this.eventName(),
      kind: open.role === 'subscriber' ? 'listening' : 'speaking',
      onStop: () => {
        if (this.running !== opening || this.stopping === opening) return;
        this.stopping = opening;
        BUTTONS[open.flag](this.buttons);
      },
    });
  }

  /** The screen closes: the service ends with it. */
  close(): void {
    if (this.running) stopForegroundAudio();
    this.running = null;
  }
}
