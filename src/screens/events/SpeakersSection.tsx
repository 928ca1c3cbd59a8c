/*
 * Lists an event's speakers and lets its owner add or remove them, and provides the helper that
 * runs such a change for any component of the same shape. Mounting loads the list; adding and
 * removing both pass through `applyChange`, which holds the `busy` flag, reports refusals, tells
 * the parent and then loads the list again. The displayed list is therefore always what the back
 * end last returned, never a local edit. The `alive` flag is shared by loading and changing, so
 * that neither sets state after unmounting.
 */
import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { languageSuggestions } from './languages';

import type { ApiAnswer } from '@/api/ApiClient';
import { describeFailure, failureStatus } from '@/api/errors';
import type { NewSpeaker, SpeakerEntry, SpeakerRoleChoice } from '@/api/speakers';
import { log } from '@/core/log';
import { showAlert, showDialog } from '@/platform/alert';
import { Button } from '@/ui/Button';
import { TextBox } from '@/ui/TextBox';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Shape, Spacing, Theme } from '@/ui/theme';

/**
 * The back-end calls the section depends on, handed in as props. What adding and removing resolve
 * to is ignored, because the list is fetched again afterwards; they must reject on a refusal, or
 * it would be treated as a success.
 */
export interface SpeakerOperations {
  getSpeakers: (eventId: number | string) => Promise<ApiAnswer<{ data?: SpeakerEntry[] }>>;
  addSpeaker: (eventId: number | string, speaker: NewSpeaker) => Promise<unknown>;
  removeSpeaker: (eventId: number | string, speakerId: number | string) => Promise<unknown>;
}

interface Props extends SpeakerOperations {
  eventId: number | string;
  /** After every change, so that the event list carries the new speakers. */
  onChanged: () => void;
}

interface State {
  /** "absent": the back end has no such endpoints (404), so nothing shows. */
  status: 'loading' | 'absent' | 'failed' | 'shown';
  /**
   * Replaced as a whole by each successful load, and kept when a load fails.
   */
  speakers: SpeakerEntry[];
  email: string;
  role: SpeakerRoleChoice;
  language: string;
  /**
   * True while a change is running. `applyChange` uses it to turn away a second one; `render` does
   * not read it, so the buttons look the same meanwhile.
   */
  busy: boolean;
}

/**
 * Keyed by plain string because the role of a listed speaker comes from the back end: a role
 * without a label here is shown as its raw value.
 */
const ROLE_LABELS: Record<string, string> = { native: 'Native speaker', translator: 'Translator' };
const ROLE_CHOICES: SpeakerRoleChoice[] = ['native', 'translator'];

/**
 * The back end's own words for a refusal: the first field message, else its message. A failure
 * without an answer (a time-out, no network) has only the HTTP client's words: the generic text.
 */
export function refusalText(error: unknown): string {
  // Works on plain rejected objects and leaves out Error instances, whose message is not the back
  // end's. For example, { errors: { email: ['Unknown e-mail'] }, message: 'Invalid' } gives
  // "Unknown e-mail", and without `errors` it gives "Invalid".
  if (error !== null && typeof error === 'object' && !(error instanceof Error)) {
    const { errors, message } = error as { errors?: unknown; message?: unknown };
    if (errors !== null && typeof errors === 'object') {
      // Just the first field is looked at. If it does not hold a list starting with a non-empty
      // string, later fields are not tried and `message` is next.
      const first = Object.values(errors as Record<string, unknown>)[0];
      if (Array.isArray(first) && typeof first[0] === 'string' && first[0]) return first[0];
    }
    if (typeof message === 'string' && message) return message;
  }
  return GENERIC_FAILURE;
}

/** An owner's section whose changes go through `applyChange`. */
interface ChangingSection<S extends { busy: boolean }> extends Component<
  { onChanged: () => void },
  S
> {
  /** False once unmounted. */
  readonly alive: boolean;
  /**
   * Expected to handle its own failures: `applyChange` awaits it outside the try block, so a
   * rejection here would reject the whole change although the change itself succeeded.
   */
  load: () => Promise<void>;
}

/**
 * One change at a time: a refusal shows the back end's words and keeps what was typed; a success
 * tells the owner's screen, applies `after` and reloads the list.
 */
export async function applyChange<S extends { busy: boolean }>(
  section: ChangingSection<S>,
  what: string,
  run: () => Promise<unknown>,
  after: Partial<S>,
): Promise<void> {
  // A change requested while another is running is dropped, not queued.
  if (section.state.busy) return;
  // The cast is needed because TypeScript cannot prove that a literal matches `Pick<S, 'busy'>`
  // while S is still generic.
  section.setState({ busy: true } as Pick<S, 'busy'>);
  try {
    await run();
  } catch (error) {
    log(what, describeFailure(error));
    // Frees the section for another attempt without applying `after`, which is how the typed text
    // survives a refusal. The alert below is not tied to the section and appears even after it has
    // unmounted.
    if (section.alive) section.setState({ busy: false } as Pick<S, 'busy'>);
    showAlert(refusalText(error));
    return;
  }
  // Comes before the `alive` check on purpose: the back end has already made the change, so the
  // parent must hear of it even when the user has left this section.
  section.props.onChanged();
  if (!section.alive) return;
  // The updater form starts from the latest state, so fields changed during the request are kept
  // unless `after` names them; it is spread last and wins. `busy` is released before the reload,
  // so a new change may start while the list is still being fetched.
  section.setState((s) => ({ ...s, busy: false, ...after }));
  await section.load();
}

/** The owner's list of the event's floor speaker and interpreters, with adding and removing. */
export class SpeakersSection extends Component<Props, State> {
  state: State = {
    status: 'loading',
    speakers: [],
    email: '',
    role: 'translator',
    language: '',
    busy: false,
  };

  /**
   * Public, since `applyChange` reads it from outside the class. It is a plain field rather than
   * state: changing it must not cause a render, and it has to be readable after unmounting.
   */
  alive = true;

  componentDidMount(): void {
    this.load();
  }

  componentWillUnmount(): void {
    this.alive = false;
  }

  /**
   * An arrow property, so that it keeps `this` when the retry button receives it as a bare
   * handler. It never sets the status back to "loading", so the present list and the addition form
   * stay visible during a reload.
   */
  load = async (): Promise<void> => {
    try {
      const answer = await this.props.getSpeakers(this.props.eventId);
      const list = answer.data?.data;
      // An answer whose data is not an array is shown as an empty list, because `render` maps over
      // `speakers` and needs an array.
      if (this.alive) this.setState({ status: 'shown', speakers: Array.isArray(list) ? list : [] });
    } catch (error) {
      log('getSpeakers error', describeFailure(error));
      // A 404 makes the whole section disappear, while any other failure offers "Try again". This
      // holds for reloads after a change too.
      if (this.alive) this.setState({ status: failureStatus(error) === 404 ? 'absent' : 'failed' });
    }
  };

  /**
   * Binds `applyChange` to this section and one log label. With `after` left out, as for a
   * removal, a success leaves the typed addition alone.
   */
  private change(run: () => Promise<unknown>, after: Partial<State> = {}): Promise<void> {
    return applyChange(this, 'speaker change error', run, after);
  }

  /**
   * Takes the draft as it is at the moment of the press. A success empties the e-mail and the
   * language but keeps the role, so several translators can be added in a row without choosing it
   * again. Nothing is checked here: an empty e-mail is sent, and the back end decides.
   */
  add = (): Promise<void> => {
    const { email, role, language } = this.state;
    return this.change(() => this.props.addSpeaker(this.props.eventId, { email, role, language }), {
      email: '',
      language: '',
    });
  };

  /** Asks first; only "Remove" removes. */
  remove = (speaker: SpeakerEntry): void => {
    showDialog({
      title: `Remove ${speaker.name ?? ''} from this event?`,
      message: '',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          // `void` marks the promise as deliberately not awaited; `applyChange` shows a refusal
          // itself.
          onPress: () =>
            void this.change(() => this.props.removeSpeaker(this.props.eventId, speaker.id)),
        },
      ],
      cancelable: false,
    });
  };

  /** Something typed into the addition that has not been added yet. */
  hasDraft(): boolean {
    // The role does not count, because it always has a value and so cannot show that something was
    // typed. A single space in either field does count.
    return this.state.email !== '' || this.state.language !== '';
  }

  render() {
    const s = this.state;
    if (s.status === 'loading' || s.status === 'absent') return null;
    const heading = (
      <Text style={styles.heading} role="heading" aria-level={2}>
        Speakers
      </Text>
    );
    // Replaces the addition form as well as the list. The draft lives in the state, so it is back
    // in the fields after a successful retry.
    if (s.status === 'failed') {
      return (
        <View style={styles.section} testID="speakers-section">
          {heading}
          <Text style={styles.note} testID="speakers-failed">
            Couldn&apos;t load the speakers.
          </Text>
          <Button
            title="Try again"
            variant="outlined"
            onPress={this.load}
            testID="speakers-retry"
          />
        </View>
      );
    }
    // Any other name can be typed.
    const suggestions = languageSuggestions(s.speakers);
    // Row keys join the index and the id, so two entries with the same id still get distinct keys.
    // A tapped language suggestion fills the same field as typing does, and it is highlighted on
    // an exact match only: typing "german" does not mark "German".
    return (
      <View style={styles.section} testID="speakers-section">
        {heading}
        {s.speakers.map((p, i) => (
          <View key={`${i}-${p.id}`} style={styles.speaker} testID={`speaker-${p.id}`}>
            <View style={styles.speakerText}>
              <Text style={styles.name}>{p.name ?? ''}</Text>
              <Text style={styles.detail}>
                {`${ROLE_LABELS[p.role] ?? p.role} · ${p.language}`}
              </Text>
            </View>
            <Button
              title="Remove"
              variant="outlined"
              onPress={() => this.remove(p)}
              testID={`speaker-remove-${p.id}`}
              accessibilityLabel={`Remove ${p.name ?? ''}`}
            />
          </View>
        ))}
        <Text style={styles.subheading} role="heading" aria-level={3}>
          Add speaker
        </Text>
        <Text style={styles.caption}>E-mail</Text>
        <TextBox
          testID="speaker-email"
          placeholder="E-mail"
          value={s.email}
          onChangeText={(email) => this.setState({ email })}
          inputMode="email"
          style={styles.field}
        />
        <Text style={styles.caption}>Role</Text>
        <View style={styles.choices} role="radiogroup" aria-label="Role">
          {ROLE_CHOICES.map((role) => (
            <Pressable
              key={role}
              role="radio"
              aria-checked={s.role === role}
              aria-label={ROLE_LABELS[role]}
              testID={`speaker-role-${role}`}
              onPress={() => this.setState({ role })}
              style={[styles.choice, s.role === role && styles.chosen]}
            >
              <Text style={[styles.choiceText, s.role === role && styles.chosenText]}>
                {ROLE_LABELS[role]}
              </Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.caption}>Language</Text>
        <TextBox
          testID="speaker-language"
          placeholder="Language"
          value={s.language}
          onChangeText={(language) => this.setState({ language })}
          style={styles.field}
        />
        <View style={styles.choices}>
          {suggestions.map((language) => (
            <Pressable
              key={language}
              role="button"
              aria-label={language}
              testID={`speaker-language-${language}`}
              onPress={() => this.setState({ language })}
              style={[styles.choice, s.language === language && styles.chosen]}
            >
              <Text style={[styles.choiceText, s.language === language && styles.chosenText]}>
                {language}
              </Text>
            </Pressable>
          ))}
        </View>
        <Button title="Add speaker" onPress={this.add} testID="speaker-add" />
      </View>
    );
  }
}

/**
 * `chosen` and `chosenText` are laid over `choice` and `choiceText` in style arrays, where the
 * later entry wins, so they hold just the colours that differ.
 */
const styles = StyleSheet.create({
  section: { marginTop: Spacing.xl },
  heading: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginBottom: Spacing.sm,
  },
  subheading: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 16,
    marginTop: Spacing.md,
    marginBottom: Spacing.sm,
  },
  note: { color: Theme.colors.label, fontSize: 15, marginBottom: Spacing.sm },
  speaker: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: Theme.colors.border,
  },
  speakerText: { flex: 1, marginRight: Spacing.sm },
  name: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.semibold, fontSize: 15 },
  detail: { color: Theme.colors.label, fontFamily: Theme.helpers.font.regular, fontSize: 14 },
  caption: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 14,
    marginBottom: 6,
  },
  field: { marginBottom: Spacing.md },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm, marginBottom: Spacing.md },
  choice: {
    minHeight: Shape.touch,
    paddingHorizontal: Spacing.md,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Theme.colors.green,
    borderRadius: Shape.radius,
  },
  chosen: { backgroundColor: Theme.colors.green },
  choiceText: { color: Theme.colors.green, fontFamily: Theme.helpers.font.semibold, fontSize: 14 },
  chosenText: { color: Theme.colors.white },
});
