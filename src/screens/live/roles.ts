import { sameId } from '@/api/ids';
import type { UserRecord } from '@/core/account.types';
import type { EventRecord, SpeakerRecord } from '@/core/events.types';

/** The event's speaker list; a missing list counts as empty. */
export function speakersOf(item: EventRecord | null | undefined): SpeakerRecord[] {
  const list = item?.speakers?.data;
  return Array.isArray(list) ? list : [];
}

/** The signed-in user's own entry: the first speaker whose user id is the user's. */
export function ownSpeaker(
  item: EventRecord,
  user: UserRecord | null | undefined,
): SpeakerRecord | undefined {
  if (!user) return undefined;
  return speakersOf(item).find((s) => sameId(s.user_id, user.id));
}

/** The speaker in the event's own language: the first "native" entry. */
export function nativeSpeaker(item: EventRecord): SpeakerRecord | undefined {
  return speakersOf(item).find((s) => s.role === 'native');
}

/** The user's role in the event: their own entry's role, else "participant". */
export function resolveRole(item: EventRecord, user: UserRecord | null | undefined): string {
  return ownSpeaker(item, user)?.role ?? 'participant';
}

export type RoleBlock =
  | 'nativeListening'
  | 'listeningPage'
  | 'nativeSpeaking'
  | 'translatorSpeaking'
  | 'languageListening';

const BLOCKS: Record<string, RoleBlock[]> = {
  participant: ['nativeListening', 'languageListening'],
  event_owner: ['nativeListening', 'languageListening'],
  translator: ['listeningPage', 'translatorSpeaking'],
  native: ['nativeSpeaking'],
};

/** The role blocks a role sees, in screen order; the language block only when there are languages. */
export function blocksFor(role: string, hasLanguages: boolean): RoleBlock[] {
  const blocks = Object.prototype.hasOwnProperty.call(BLOCKS, role) ? BLOCKS[role] : [];
  return blocks.filter((b) => b !== 'languageListening' || hasLanguages);
}

/** What a log line may say about a speaker: never its credentials. */
export function speakerSummary(speaker: SpeakerRecord | undefined) {
  return { id: speaker?.id, role: speaker?.role, language: speaker?.language };
}
