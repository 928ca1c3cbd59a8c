/*
 * Runs languageSuggestions over a table of speaker lists and compares the whole returned array, so
 * the order of the names is fixed as well as their choice. The cases cover an empty list,
 * interpreted languages under either name, the floor's own spelling, and a language outside the
 * common ones.
 */
import { languageSuggestions } from './languages';

const ALL = ['English', 'German', 'French', 'Spanish', 'Turkish', 'Russian', 'Arabic'];

test.each([
  ['no speakers: the English names', [], ALL],
  [
    'interpreted languages are left out, whichever name they were given',
    [
      { role: 'translator', language: 'english' },
      { role: 'translator', language: 'Deutsch' },
    ],
    ['French', 'Spanish', 'Turkish', 'Russian', 'Arabic'],
  ],
  [
    "the floor's own spelling comes first and stands for its language",
    [
      { role: 'native', language: 'Türkçe' },
      { role: 'translator', language: 'German' },
    ],
    ['Türkçe', 'English', 'French', 'Spanish', 'Russian', 'Arabic'],
  ],
  [
    'a language outside the common ones, as the event writes it',
    [{ role: 'native', language: 'Kurmancî' }],
    ['Kurmancî', ...ALL],
  ],
] as const)('%s', (_case, speakers, expected) => {
  expect(languageSuggestions(speakers)).toEqual(expected);
});
