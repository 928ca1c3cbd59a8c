// A language's booth as its members' sockets are told it, and what a member may ask of it.

import type { BoothCommand } from '../../contract/signalling';

export type { BoothCommand, BoothMemberState, BoothView } from '../../contract/signalling';

/** What an open speaking session lets the screen do beside it. */
export interface MediaControl {
  /** Sends silence while muted; the stream and its negotiation stay as they are. */
  mute(muted: boolean): void;
  /** A step of the booth's handover; only the back end's own media service has booths. */
  booth?(command: BoothCommand): void;
}
