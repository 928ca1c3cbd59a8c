/*
 * Lists an event's booths and lets partners be added by e-mail or removed. The booths are loaded
 * on mount and again whenever the version prop changes; they stay in state, and nothing is drawn
 * while there are none. Adding and removing share one path: each wraps its request in a function
 * and passes it through change to applyChange, together with this component. What is typed under a
 * booth is held in state under that booth's speaker id until it is sent.
 */
import { Component } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { applyChange } from './SpeakersSection';

import type { ApiAnswer } from '@/api/ApiClient';
import type { BoothEntry, BoothMemberEntry } from '@/api/booths';
import { describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { Button } from '@/ui/Button';
import { TextBox } from '@/ui/TextBox';
import { Spacing, Theme } from '@/ui/theme';

/** Interpreters in one booth: the language's own and two partners. */
export const BOOTH_SIZE = 3;

/**
 * The requests the section makes, handed in as props. A booth has no id of its own here: speakerId
 * picks the booth, and memberId the person within it.
 */
export interface BoothOperations {
  getBooths: (eventId: number | string) => Promise<ApiAnswer<{ data?: BoothEntry[] }>>;
  addToBooth: (
    eventId: number | string,
    speakerId: number | string,
    email: string,
  ) => Promise<unknown>;
  removeFromBooth: (
    eventId: number | string,
    speakerId: number | string,
    memberId: number | string,
  ) => Promise<unknown>;
}

interface Props extends BoothOperations {
  eventId: number | string;
  /** Changes whenever the speakers change, so that new languages get their booth. */
  version: number;
  onChanged: () => void;
}

interface State {
  /**
   * Null until a load has succeeded; a failed reload keeps the list from the one before.
   */
  booths: BoothEntry[] | null;
  /** The e-mail typed under each booth, by speaker id. */
  emails: Record<string, string>;
  busy: boolean;
}

/** The owner's booths: up to three interpreters share each language's one entry and session. */
export class BoothSection extends Component<Props, State> {
  state: State = { booths: null, emails: {}, busy: false };
  /**
   * Cleared on unmount, so that an answer arriving later no longer sets state.
   */
  alive = true;

  componentDidMount(): void {
    void this.load();
  }

  componentDidUpdate(previous: Props): void {
    // Each setState leads here too. Without this comparison load would set state, land here and
    // load again without end.
    if (previous.version !== this.props.version) void this.load();
  }

  componentWillUnmount(): void {
    this.alive = false;
  }

  /**
   * Catches its own failures, which is why both callers can drop the promise with void.
   */
  load = async (): Promise<void> => {
    try {
      const answer = await this.props.getBooths(this.props.eventId);
      // The outer data belongs to ApiAnswer, the inner one to the body. A body without a list
      // counts as no booths, so render can rely on an array.
      const list = answer.data?.data;
      if (this.alive) this.setState({ booths: Array.isArray(list) ? list : [] });
    } catch (error) {
      // Without booths the speakers section still works; an older back end has none.
      log('getBooths error', describeFailure(error));
    }
  };

  /**
   * Takes the request as a function, so nothing is sent until applyChange calls it. The partial
   * state in after travels with it: add passes one with its own field emptied, remove leaves it
   * empty.
   */
  private change(run: () => Promise<unknown>, after: Partial<State> = {}): Promise<void> {
    return applyChange(this, 'booth change error', run, after);
  }

  private add(booth: BoothEntry): Promise<void> {
    // The same key render uses for the field. Ids may be numbers or text, and String makes 7 and
    // '7' one key.
    const key = String(booth.speaker_id);
    // A field nobody has typed in has no entry yet, while addToBooth needs a string.
    const email = this.state.emails[key] ?? '';
    return this.change(() => this.props.addToBooth(this.props.eventId, booth.speaker_id, email), {
      emails: { ...this.state.emails, [key]: '' },
    });
  }

  /**
   * Names the booth by its speaker's id and the partner by the member's own; mixing up the two
   * would address another entry.
   */
  private remove(booth: BoothEntry, member: BoothMemberEntry): Promise<void> {
    return this.change(() =>
      this.props.removeFromBooth(this.props.eventId, booth.speaker_id, member.id),
    );
  }

  render() {
    const { booths, emails } = this.state;
    // Covers both the time before the first answer and an event without booths, so the heading
    // never stands alone.
    if (!booths || booths.length === 0) return null;
    return (
      <View style={styles.section} testID="booth-section">
        <Text style={styles.heading} role="heading" aria-level={2}>
          Booths
        </Text>
        {booths.map((booth) => {
          const key = String(booth.speaker_id);
          // The size check counts all members, while the rows leave out the first. With two
          // members there is one row and the field for another; with three there are two rows and
          // the note that the booth is full.
          return (
            <View key={key} style={styles.booth} testID={`booth-${booth.language}`}>
              <Text style={styles.language}>{booth.language}</Text>
              {/* The language's own interpreter stands in the speakers above; here are the partners. */}
              {booth.members.slice(1).map((member) => (
                <View key={String(member.id)} style={styles.member}>
                  <Text style={styles.name}>{member.name ?? ''}</Text>
                  <Button
                    title="Remove"
                    variant="outlined"
                    onPress={() => void this.remove(booth, member)}
                    accessibilityLabel={`Remove ${member.name ?? ''} from the ${booth.language} booth`}
                    testID="booth-remove"
                  />
                </View>
              ))}
              {booth.members.length < BOOTH_SIZE ? (
                <>
                  <TextBox
                    testID={`booth-email-${booth.language}`}
                    placeholder="E-mail"
                    value={emails[key] ?? ''}
                    onChangeText={(email) =>
                      this.setState((s) => ({ emails: { ...s.emails, [key]: email } }))
                    }
                    inputMode="email"
                    style={styles.field}
                  />
                  <Button
                    title={`Add to the ${booth.language} booth`}
                    onPress={() => void this.add(booth)}
                    testID={`booth-add-${booth.language}`}
                  />
                </>
              ) : (
                <Text style={styles.note}>This booth is full.</Text>
              )}
            </View>
          );
        })}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  section: { marginTop: Spacing.xl },
  heading: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginBottom: Spacing.sm,
  },
  booth: { marginBottom: Spacing.md },
  language: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 16,
    marginBottom: Spacing.sm,
  },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: Spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: Theme.colors.border,
  },
  name: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.semibold, fontSize: 15 },
  field: { marginVertical: Spacing.md },
  note: { color: Theme.colors.label, fontSize: 15 },
});
