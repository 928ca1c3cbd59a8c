/*
 * Turns the controller's state into mounted media sessions: one for the open channel, with the
 * controller's handlers, and one for the floor when it plays beneath a language. Rendering is the
 * switch, so a session appears and goes with the state behind it.
 */
import { FLOOR_BACKGROUND_VOLUME } from './FloorBackground';
import { openChannel } from './channels';
import type { DetailController, DetailState } from './detailController';

import { FLOOR_UNDER_VOLUME } from '@/media-core/liveTruth';
import { MediaSession } from '@/platform/media';

// The floor under the interpreter is a second listener: the line follows the interpreter alone.
const QUIET = {};

/** The open channel's session, and the floor's beneath a language when it plays there. */
export function LiveMedia({
  controller,
  state,
}: {
  controller: DetailController;
  state: DetailState;
}) {
  const open = openChannel(state);
  const below = controller.floorBelow();
  const { media } = controller;
  // The first session's key joins the channel's flag and its opening count, so opening the same
  // channel again mounts a new session instead of reusing the old one. The floor's session has no
  // key and always subscribes.
  return (
    <>
      {open ? (
        <MediaSession
          key={`${open.flag}-${open.openings}`}
          apiKey={open.apiKey}
          sessionId={open.sessionId}
          token={open.token}
          role={open.role}
          sessionHandlers={media.sessionHandlers}
          publisherHandlers={media.publisherHandlers}
          subscriberHandlers={media.subscriberHandlers}
          onBooth={controller.onBooth}
          onRecording={controller.onRecording}
          onControl={controller.onControl}
        />
      ) : null}
      {below ? (
        <MediaSession
          apiKey={below.speaker.api_key}
          sessionId={below.speaker.session}
          token={below.speaker.subscriber_token}
          role="subscriber"
          volume={below.under ? FLOOR_UNDER_VOLUME : FLOOR_BACKGROUND_VOLUME}
          sessionHandlers={QUIET}
          publisherHandlers={QUIET}
          subscriberHandlers={QUIET}
        />
      ) : null}
    </>
  );
}
