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
