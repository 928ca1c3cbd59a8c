/** Languages offered under the language field, each by its English name and its own. */
const COMMON: readonly (readonly [english: string, own: string])[] = [
  ['English', 'English'],
  ['German', 'Deutsch'],
  ['French', 'Français'],
  ['Spanish', 'Español'],
  ['Turkish', 'Türkçe'],
  ['Russian', 'Русский'],
  ['Arabic', 'العربية'],
];

const key = (name: string) => name.trim().toLocaleLowerCase();

/** The common language a name stands for, by either of its names, or the name itself. */
function languageOf(name: string): string {
  const k = key(name);
  const found = COMMON.find(([english, own]) => key(english) === k || key(own) === k);
  return found ? key(found[0]) : k;
}

/**
 * The names offered for a new speaker, one per language: a language the event already names
 * (its floor, say) in the event's own spelling, then the others by their English names. A
 * language that already has an interpreter is not offered again.
 */
export function languageSuggestions(
  speakers: readonly { role: string; language: string }[],
): string[] {
  const interpreted = new Set(
    speakers.filter((s) => s.role === 'translator').map((s) => languageOf(s.language)),
  );
  const offered = new Set<string>();
  const names: string[] = [];
  const offer = (name: string) => {
    const language = languageOf(name);
    if (!name.trim() || interpreted.has(language) || offered.has(language)) return;
    offered.add(language);
    names.push(name);
  };
  speakers.forEach((s) => offer(s.language));
  COMMON.forEach(([english]) => offer(english));
  return names;
}
