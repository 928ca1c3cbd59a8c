// A language's booth as its members' sockets are told it, and what a member may ask of it.

export type BoothMemberState = 'on air' | 'ready' | 'away';

export interface BoothView {
  /** The member on air, or null while nobody is. */
  onAir: number | null;
  /** True once the member on air has handed over: a partner may take over. */
  handover: boolean;
  /** The member who lost the air while away and may take it back; null or absent for none. */
  returning?: number | null;
  members: { user_id: number; name: string; state: BoothMemberState }[];
}

export type BoothCommand = 'onAir' | 'handover' | 'takeOver';

/** What an open speaking session lets the screen do beside it. */
export interface MediaControl {
  /** Sends silence while muted; the stream and its negotiation stay as they are. */
  mute(muted: boolean): void;
  /** A step of the booth's handover; only the back end's own media service has booths. */
  booth?(command: BoothCommand): void;
}
