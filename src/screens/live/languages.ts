import { speakersOf } from './roles';

import type { EventRecord } from '@/core/events.types';

export interface LanguageList {
  names: string[];
  ids: (number | string)[];
}

/** Every speaker but the native ones, in list order: names and ids at the same positions. */
export function languageList(item: EventRecord): LanguageList {
  const entries = speakersOf(item).filter((s) => s.role !== 'native');
  return { names: entries.map((s) => s.language), ids: entries.map((s) => s.id) };
}
