/** Called with the id of a media session that has ended for good. */
export type SessionEndHook = (session: string) => void;

/**
 * The one place that says a media session is over (its speaker was removed). Each media engine
 * registers a hook here and closes the session on its side: the signalling rooms, Janus rooms.
 */
export class MediaSessions {
  private readonly hooks = new Set<SessionEndHook>();

  /** Registers a hook; the returned function unregisters it. */
  onEnd(hook: SessionEndHook): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /** Tells every engine; one engine failing does not keep the others from closing it. */
  end(session: string): void {
    for (const hook of this.hooks) {
      try {
        hook(session);
      } catch (error) {
        console.error('ending a media session failed', error);
      }
    }
  }
}

/** Why an event's guests were let go: guests turned off, or a new code or link key. */
export type GuestRevocation = 'closed' | 'code';

/** What a guest is told when let go, and the page shows. */
export const GUEST_REVOKED: Record<GuestRevocation, { code: string; message: string }> = {
  closed: { code: 'guests_closed', message: 'The owner closed this event to guests.' },
  code: { code: 'code_changed', message: 'The access code changed.' },
};

/** Where the routes say an event's guests were let go, so the signalling closes their sockets. */
export class GuestRevocations {
  private readonly hooks = new Set<(sessions: string[], reason: GuestRevocation) => void>();

  onRevoke(hook: (sessions: string[], reason: GuestRevocation) => void): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  revoke(sessions: string[], reason: GuestRevocation): void {
    for (const hook of this.hooks) hook(sessions, reason);
  }
}
