/*
 * Checks the pure role functions with tables of cases: which role a user has in an event, which
 * languages are listed, and which blocks a role sees.
 */
import { ENGLISH, NATIVE, event, speaker } from './fixtures';
import { languageList } from './languages';
import { blocksFor, resolveRole } from './roles';

import type { EventRecord } from '@/core/events.types';

/**
 * The arguments are entry id, user id, role and language. The list test expects id 4 and not 40,
 * so languages are identified by entry, not by user.
 */
const OWNER_ENTRY = speaker(4, 40, 'event_owner', 'Français');

describe('role resolution', () => {
  it.each<[string, EventRecord, { id: number | string } | null, string]>([
    ['not among the speakers', event(), { id: 5 }, 'participant'],
    ['the native speaker', event(), { id: 10 }, 'native'],
    ['a translator whose id arrives as text', event(), { id: '20' }, 'translator'],
    ['a user id sent as text matching a number', event(), { id: 30 }, 'translator'],
    [
      'listed twice: the first entry counts',
      event({}, [ENGLISH, speaker(9, 20, 'native', 'x')]),
      { id: 20 },
      'translator',
    ],
    ['no signed-in user', event(), null, 'participant'],
    ['no speakers list', event({ speakers: undefined }), { id: 10 }, 'participant'],
    [
      'an unknown role is kept',
      event({}, [speaker(5, 50, 'moderator', 'x')]),
      { id: 50 },
      'moderator',
    ],
  ])('%s', (_case, item, user, role) => {
    // Ids match across types: the text '20' finds the entry of user 20.
    expect(resolveRole(item, user)).toBe(role);
  });
});

describe('language list', () => {
  it.each<[string, EventRecord, string[], (number | string)[]]>([
    ['every non-native speaker, in order', event(), ['English', 'Deutsch'], [2, '3']],
    [
      'owner and participant entries too',
      event({}, [OWNER_ENTRY, NATIVE, speaker(6, 60, 'participant', 'Español')]),
      ['Français', 'Español'],
      [4, 6],
    ],
    ['only a native speaker', event({}, [NATIVE]), [], []],
    ['no speakers list', event({ speakers: { data: null } }), [], []],
  ])('%s', (_case, item, names, ids) => {
    // Names and ids run in parallel, and ids keep the type they came with, so the number 2 and the
    // text '3' stand side by side.
    expect(languageList(item)).toEqual({ names, ids });
  });
});

describe('blocks by role', () => {
  it.each([
    ['participant', true, ['nativeListening', 'languageListening']],
    ['participant', false, ['nativeListening']],
    ['event_owner', true, ['nativeListening', 'languageListening']],
    ['translator', true, ['listeningPage', 'translatorSpeaking']],
    ['native', true, ['nativeSpeaking']],
    ['moderator', true, []],
    ['toString', true, []],
  ])('%s with languages %s', (role, hasLanguages, blocks) => {
    // The toString case guards the own-property check in blocksFor: a bare BLOCKS[role] would find
    // the function inherited from Object.prototype, and calling filter on it would throw.
    expect(blocksFor(role, hasLanguages)).toEqual(blocks);
  });
});
