/*
 * Draws the form for creating or editing an event and, for an event's owner, the sections below it
 * that send their own requests. The record in props is copied once into the state, where the date
 * is kept as display text; inputs change the state, and a save checks it, converts it, sends it,
 * reloads the event list and closes the screen after a short delay. The starting state is kept for
 * comparison, so that the back arrow, the back button and the navigation guard can ask before
 * edits are lost. Flags that must take effect at once are instance fields, not state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createRef } from 'react';
import type { ComponentProps } from 'react';
import type { NativeEventSubscription } from 'react-native';
import {
  ActivityIndicator,
  BackHandler,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { BoothSection } from './BoothSection';
import { FloorUnderSwitch } from './FloorUnderSwitch';
import { GuestsSwitch } from './GuestsSwitch';
import { PhotoPicker } from './PhotoPicker';
import { RecordingsSection } from './RecordingsSection';
import { ReportSection } from './ReportSection';
import { ShareRow } from './ShareRow';
import { SpeakersSection } from './SpeakersSection';
import { displayToWire, formatDisplay, parseDisplay, pickerRange, wireToDisplay } from './dates';
import { opensForEditing } from './ownership';

import { addToBooth, getBooths, removeFromBooth, setFloorUnder } from '@/api/booths';
import { describeFailure } from '@/api/errors';
import { createEvent, getEvents } from '@/api/events';
import { getShare, renewShare, setGuestsAllowed } from '@/api/guests';
import { sameId } from '@/api/ids';
import { deleteRecording, getRecordings, getReport, setRecording } from '@/api/recordings';
import type { NewSpeaker } from '@/api/speakers';
import { addSpeaker, getSpeakers, removeSpeaker } from '@/api/speakers';
import type { EventFields, EventRecord } from '@/core/eventContract';
import { log } from '@/core/log';
import type { ScreenParams } from '@/navigation';
import { guardLeaving } from '@/navigation';
import { showAlert, showDialog } from '@/platform/alert';
import { DateTimePicker } from '@/platform/dateTimePicker';
import { Toggle } from '@/platform/toggle';
import type { AppDispatch, RootState } from '@/store';
import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { TextBox, textBoxStyles } from '@/ui/TextBox';
import type { TextBoxProps } from '@/ui/TextBox';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Shape, Spacing, Theme } from '@/ui/theme';

/**
 * Time between hiding the saving overlay and leaving the screen after a successful save.
 */
export const CLOSE_DELAY_MS = 700;

/**
 * Shown one at a time: a save stops at the first check that fails, in the order name, location,
 * date, code.
 */
export const CHECKS = {
  name: 'Event name at least 5 characters',
  location: 'Location at least 5 characters',
  date: 'Please select a date',
  code: 'Please enter an access code for a private event',
} as const;

/**
 * Each wrapper returns what dispatch returns, so the screen and its sections can await a request
 * and catch its failure without knowing the store. The sections get these functions as plain
 * props.
 */
const connector = connect(
  (state: RootState) => ({ user: state.user.data }),
  (dispatch: AppDispatch) => ({
    createEvent: (fields: EventFields, picturePath: string | null) =>
      dispatch(createEvent(fields, picturePath)),
    getEvents: () => dispatch(getEvents()),
    getSpeakers: (eventId: number | string) => dispatch(getSpeakers(eventId)),
    addSpeaker: (eventId: number | string, speaker: NewSpeaker) =>
      dispatch(addSpeaker(eventId, speaker)),
    removeSpeaker: (eventId: number | string, speakerId: number | string) =>
      dispatch(removeSpeaker(eventId, speakerId)),
    getBooths: (eventId: number | string) => dispatch(getBooths(eventId)),
    addToBooth: (eventId: number | string, speakerId: number | string, email: string) =>
      dispatch(addToBooth(eventId, speakerId, email)),
    removeFromBooth: (
      eventId: number | string,
      speakerId: number | string,
      memberId: number | string,
    ) => dispatch(removeFromBooth(eventId, speakerId, memberId)),
    setGuestsAllowed: (eventId: number | string, allowed: boolean) =>
      dispatch(setGuestsAllowed(eventId, allowed)),
    getShare: (eventId: number | string) => dispatch(getShare(eventId)),
    renewShare: (eventId: number | string) => dispatch(renewShare(eventId)),
    setFloorUnder: (eventId: number | string, on: boolean) => dispatch(setFloorUnder(eventId, on)),
    getRecordings: (eventId: number | string) => dispatch(getRecordings(eventId)),
    setRecording: (eventId: number | string, on: boolean) => dispatch(setRecording(eventId, on)),
    deleteRecording: (eventId: number | string, channel: number) =>
      dispatch(deleteRecording(eventId, channel)),
    getReport: (eventId: number | string) => dispatch(getReport(eventId)),
  }),
);

type Props = ConnectedProps<typeof connector> & ScreenParams['Home.EventCreate'];

interface State {
  name: string;
  location: string;
  desc: string;
  /** "DD.MM.YYYY HH:mm", or null before a date is picked. */
  start_date: string | null;
  event_id: number | string | null;
  /** What the picture area shows: the stored picture's address or a picked file. */
  imagePath: string | null;
  /** A picture picked on this screen: the only one ever uploaded. */
  pickedPath: string | null;
  /**
   * Null when there is no code, an empty string once one was typed and erased. Both count as
   * missing for a private event.
   */
  code: string | null;
  /**
   * Null until the switch of a new event is first used, and treated as public when compared or
   * saved.
   */
  public: '0' | '1' | null;
  spinner: boolean;
}

/**
 * Turns a stored record, or nothing, into form values. Missing texts become empty strings, so that
 * the inputs and the length checks have a string to work with.
 */
function initialState(item: EventRecord | undefined): State {
  const blank = { pickedPath: null, spinner: false };
  if (!item) {
    return {
      ...blank,
      name: '',
      location: '',
      desc: '',
      start_date: null,
      event_id: null,
      imagePath: null,
      code: null,
      public: null,
    };
  }
  // The text null is taken as no code, like a real null. A number becomes text: 1234 gives '1234'.
  const code =
    item.code === undefined || item.code === null || item.code === 'null'
      ? null
      : String(item.code);
  // The public flag may be the number 0 or the text '0'; both mean private, and anything else, a
  // missing value included, means public. An empty picture address becomes null, which shows the
  // add icon.
  return {
    ...blank,
    name: item.name ?? '',
    location: item.location ?? '',
    desc: item.desc ?? '',
    start_date: wireToDisplay(item.start_date),
    event_id: item.id,
    imagePath: item.image_url || null,
    code,
    public: String(item.public) === '0' ? '0' : '1',
  };
}

type IconName = ComponentProps<typeof Ionicons>['name'];

// What the user can change; a difference from the starting values is an unsaved edit.
const EDITABLE = [
  'name',
  'location',
  'desc',
  'start_date',
  'code',
  'public',
  'pickedPath',
] as const;

/** A field as it would be saved: a new event never switched to private is public. */
function edited(state: State, key: (typeof EDITABLE)[number]): unknown {
  // Without this, null and '1' would differ, and a new event switched to private and back would
  // count as edited although it saves the same value.
  return key === 'public' ? (state.public === '0' ? '0' : '1') : state[key];
}

/** An access code holds digits only, at most six. */
const codeDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);

/** "Home.EventCreate": creates an event, or edits the one given as `item`. */
export class EventCreateScreen extends BaseScreen<Props, State> {
  static options = FULL_WINDOW_OPTIONS;

  /**
   * Read from props once: a later change of item does not refill the form or overwrite what was
   * typed.
   */
  state: State = initialState(this.props.item);

  /**
   * Has to stand after state, whose first value it takes. setState puts a new object in place of
   * the old one, so this one keeps the starting values.
   */
  private readonly initial: State = this.state;
  /**
   * Set after a successful save; from then on leaving asks nothing.
   */
  private saved = false;

  private photoPicker = createRef<PhotoPicker>();
  private speakers = createRef<SpeakersSection>();
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Blocks a second save while one is running. A field changes at once, while a state change may
   * wait for the next render, so with state two quick presses could both get through.
   */
  private saving = false;
  /**
   * Cleared on unmount, so that a save answered later does not touch the state or start the
   * closing timer.
   */
  private alive = true;

  /**
   * Both stay null when the user may not edit, hence the optional calls on unmount.
   */
  private backPress: NativeEventSubscription | null = null;
  private unguard: (() => void) | null = null;
  // Set once the user chose to throw the edits away, so the screen may go.
  private discarded = false;

  // Opened by its address, the screen may be someone else's: a non-owner never sees the form
  // (nor a private event's code), only what the list would have opened for them.
  private readonly mayEdit = this.props.item
    ? opensForEditing(this.props.item, this.props.user)
    : this.props.user?.role === 'event_owner';

  /**
   * Someone who may not edit is sent on at once: to the detail screen for an existing event, or
   * back for a new one. The return comes before the two listeners, so that leaving is not
   * questioned.
   */
  componentDidMount(): void {
    if (!this.mayEdit) {
      if (this.props.item) this.replace('Home.EventDetail', { item: this.props.item });
      else this.pop();
      return;
    }
    // Android's back button and gesture ask the same question as the back arrow.
    this.backPress = BackHandler.addEventListener('hardwareBackPress', () => {
      // False passes the press on to the default handling; true means it has been dealt with here
      // and the screen stays.
      if (!this.hasUnsavedEdits()) return false;
      this.goBack();
      return true;
    });
    // The browser's Back, or anything else that takes the screen away, asks too.
    this.unguard = guardLeaving(this.props.componentId, (leave) => {
      // After Discard the edits are still in the state, so the flag is what lets the leave through
      // without asking a second time.
      if (!this.hasUnsavedEdits() || this.discarded) return false;
      this.askDiscard(leave);
      return true;
    });
  }

  componentWillUnmount(): void {
    this.alive = false;
    this.backPress?.remove();
    this.unguard?.();
    // Without this the timer would still fire after the user had left, and pop once more.
    if (this.closeTimer) clearTimeout(this.closeTimer);
  }

  /**
   * A picked file is both shown and marked for upload; the Base64 text is not used.
   */
  changePhoto = (_base64: string | null, path: string): void => {
    this.setState({ imagePath: path, pickedPath: path });
  };

  /**
   * Runs in three stages: checks that alert and stop, then the request, then the close. It works
   * on the state as it was at the press, so typing during the request does not change what is
   * sent.
   */
  save = async (): Promise<void> => {
    const s = this.state;
    log('save start_date', s.start_date);
    // Plain string length without trimming, so five spaces pass and 'abcd' does not.
    if (s.name.length < 5) return showAlert(CHECKS.name);
    if (s.location.length < 5) return showAlert(CHECKS.location);
    // Turns the display text into the sent form: '04.05.2031 09:30' becomes '2031-05-04 09:30:00'.
    // An empty result is handled like a missing date.
    const startDate = s.start_date ? displayToWire(s.start_date) : null;
    if (!startDate) return showAlert(CHECKS.date);
    // Such an event could never be opened: the gate matches no typed text for an empty code.
    if (s.public === '0' && !s.code) return showAlert(CHECKS.code);
    // Placed after the checks, which can then still report while a request runs. The flag is not
    // cleared on success, so Save stays blocked until the screen closes.
    if (this.saving) return;
    this.saving = true;
    this.setState({ spinner: true });
    const fields: EventFields = {
      event_id: s.event_id,
      name: s.name,
      location: s.location,
      desc: s.desc,
      code: s.code,
      public: s.public === '0' ? '0' : '1',
      start_date: startDate,
    };
    try {
      // Only a picture picked here goes up; the stored one of an edited event never goes back.
      const answer = await this.props.createEvent(fields, s.pickedPath);
      log('createEvent result', answer.status, answer.data);
      await this.props.getEvents();
    } catch (error) {
      this.saving = false;
      log('createEvent error', describeFailure(error));
      if (this.alive) this.setState({ spinner: false });
      showAlert(GENERIC_FAILURE);
      return;
    }
    // Set before the unmount check and before the pop, so that the closing screen does not ask
    // about edits that are already stored.
    this.saved = true;
    // A timer started now would escape the cleanup on unmount and pop some other screen.
    if (!this.alive) return;
    this.setState({ spinner: false });
    this.closeTimer = setTimeout(() => this.pop(), CLOSE_DELAY_MS);
  };

  /**
   * Compares values, so text typed and then restored is no edit. A code typed and erased still is
   * one where there was none, since '' differs from the initial null. A speaker draft counts too;
   * with no speakers section the ref is null and the comparison with true gives false.
   */
  private hasUnsavedEdits(): boolean {
    if (this.saved) return false;
    return (
      EDITABLE.some((key) => edited(this.state, key) !== edited(this.initial, key)) ||
      this.speakers.current?.hasDraft() === true
    );
  }

  /** The back arrow: asks before typed changes are thrown away. */
  goBack = (): void => {
    if (!this.hasUnsavedEdits()) return this.pop();
    this.askDiscard(() => this.pop());
  };

  /**
   * The caller passes how to leave, so one dialog serves the arrow, the back button and the
   * navigation guard. Keep editing has no handler of its own, so the edits and the screen stay as
   * they are.
   */
  private askDiscard(leave: () => void): void {
    showDialog({
      title: 'Discard changes?',
      message: '',
      buttons: [
        { text: 'Keep editing', style: 'cancel' },
        {
          text: 'Discard',
          style: 'destructive',
          onPress: () => {
            // Before leave, because leaving can run the guard, which reads this flag.
            this.discarded = true;
            leave();
          },
        },
      ],
      cancelable: false,
    });
  }

  /** Owner-only parts of an edited event: its speakers, its shared link and who may use it. */
  private ownerParts() {
    const { item, user } = this.props;
    if (!item || !user || !sameId(item.owner_id, user.id)) return null;
    return (
      // Sections of their own, ruled off from the form above: "Save" saves the form alone.
      <>
        <View style={styles.section} role="region" aria-label="Speakers">
          <SpeakersSection
            ref={this.speakers}
            eventId={item.id}
            getSpeakers={this.props.getSpeakers}
            addSpeaker={this.props.addSpeaker}
            removeSpeaker={this.props.removeSpeaker}
            onChanged={this.speakersChanged}
          />
        </View>
        <View style={styles.section} role="region" aria-label="Booths">
          <BoothSection
            eventId={item.id}
            version={this.speakerChanges}
            getBooths={this.props.getBooths}
            addToBooth={this.props.addToBooth}
            removeFromBooth={this.props.removeFromBooth}
            onChanged={this.refreshList}
          />
          <FloorUnderSwitch
            eventId={item.id}
            on={item.floor_under}
            setFloorUnder={this.props.setFloorUnder}
            onChanged={this.refreshList}
          />
        </View>
        <View style={styles.section} role="region" aria-label="Share">
          <ShareRow
            eventId={item.id}
            getShare={this.props.getShare}
            renewShare={this.props.renewShare}
          />
          <GuestsSwitch
            eventId={item.id}
            allowed={item.guests_allowed}
            setGuestsAllowed={this.props.setGuestsAllowed}
            onChanged={this.refreshList}
          />
        </View>
        <View style={styles.section} role="region" aria-label="Recordings">
          <RecordingsSection
            eventId={item.id}
            getRecordings={this.props.getRecordings}
            setRecording={this.props.setRecording}
            deleteRecording={this.props.deleteRecording}
          />
        </View>
        <View style={styles.section} role="region" aria-label="Report">
          <ReportSection eventId={item.id} getReport={this.props.getReport} />
        </View>
      </>
    );
  }

  /**
   * Passed to the booth section as its version. It is a field and not state, so a change needs the
   * forced render below to reach that section.
   */
  private speakerChanges = 0;

  // A new interpreter brings a new booth; the booth section reads them again.
  speakersChanged = (): void => {
    this.speakerChanges += 1;
    this.forceUpdate();
    this.refreshList();
  };

  // The detail screens read speakers from the list, so it is fetched again after each change.
  refreshList = (): void => {
    // Nobody waits for this, so a failure is caught here and only logged; otherwise it would be an
    // unhandled rejection.
    this.props
      .getEvents()
      .catch((error: unknown) => log('getEvents error', describeFailure(error)));
  };

  private caption(text: string) {
    return <Text style={styles.caption}>{text}</Text>;
  }

  private field(icon: IconName | null, props: TextBoxProps & { placeholder: string }) {
    return <TextBox icon={icon ?? undefined} style={styles.field} {...props} />;
  }

  render() {
    // The first render comes before componentDidMount sends the user away, so an empty view is
    // drawn and the form does not appear even briefly.
    if (!this.mayEdit) return <View style={styles.screen} testID="event-create-leaving" />;
    const s = this.state;
    const isPrivate = s.public === '0';
    // Worked out again on each render, so the earliest date moves along with the clock while the
    // screen is open.
    const range = pickerRange(new Date());
    return (
      <View style={styles.screen} testID="event-create-screen">
        <ScreenHeader leftBtn={this.goBack} />
        <ScrollView
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          role="main"
        >
          <Text style={styles.title} role="heading" aria-level={1} testID="event-create-title">
            {this.props.item ? 'Edit event' : 'New event'}
          </Text>
          <Pressable
            onPress={() => this.photoPicker.current?.imagePicker()}
            role="button"
            aria-label="Event picture"
            testID="event-picture"
            style={styles.picture}
          >
            {s.imagePath ? (
              <Image
                source={{ uri: s.imagePath }}
                style={styles.pictureImage}
                resizeMode="cover"
                testID="event-picture-image"
              />
            ) : (
              <Ionicons
                name="add-circle-outline"
                size={56}
                color={Theme.colors.green}
                aria-hidden
              />
            )}
          </Pressable>
          {this.caption('Event name')}
          {this.field('person', {
            testID: 'event-name',
            placeholder: 'Event name',
            value: s.name,
            onChangeText: (name) => this.setState({ name }),
          })}
          {this.caption('Location')}
          {this.field('location', {
            testID: 'event-location',
            placeholder: 'Location',
            value: s.location,
            onChangeText: (location) => this.setState({ location }),
          })}
          {this.caption('Date and time')}
          <View style={[textBoxStyles.box, styles.field]}>
            <Ionicons
              name="time"
              size={20}
              color={Theme.colors.dark}
              style={textBoxStyles.icon}
              aria-hidden
            />
            <DateTimePicker
              testID="event-date"
              accessibilityLabel="Select date"
              placeholder="Select date"
              value={parseDisplay(s.start_date)}
              valueText={s.start_date || null}
              onPick={(date) => this.setState({ start_date: formatDisplay(date) })}
              minimumDate={range.minimumDate}
              maximumDate={range.maximumDate}
              confirmText="Confirm"
              cancelText="Cancel"
              style={styles.dateField}
              textStyle={styles.dateText}
              focusStyle={styles.dateFocus}
              placeholderTextColor={Theme.colors.border}
            />
          </View>
          {this.caption('Description')}
          {this.field(null, {
            testID: 'event-desc',
            placeholder: 'Description...',
            value: s.desc,
            onChangeText: (desc) => this.setState({ desc }),
            multiline: true,
            numberOfLines: 5,
            textAlignVertical: 'top',
            returnKeyType: 'done',
          })}
          <View style={styles.switchRow}>
            <Ionicons
              name="eye"
              size={20}
              color={Theme.colors.dark}
              style={textBoxStyles.icon}
              aria-hidden
            />
            <Text style={styles.switchLabel} nativeID="event-private-label">
              Private
            </Text>
            <Toggle
              value={isPrivate}
              onValueChange={(on) => this.setState({ public: on ? '0' : '1' })}
              testID="event-private"
              aria-label="Private"
              trackColor={{ true: Theme.colors.green, false: Theme.colors.label }}
              thumbColor={Theme.colors.white}
            />
          </View>
          {isPrivate ? this.caption('Access code') : null}
          {isPrivate
            ? this.field('key', {
                testID: 'event-code',
                placeholder: 'Code',
                value: s.code ?? '',
                // Filters the text before it reaches the state, for example '12a4' becomes '124'.
                // A stored code is not passed through here when the form is filled.
                onChangeText: (code) => this.setState({ code: codeDigits(code) }),
                inputMode: 'numeric',
                keyboardType: 'number-pad',
                maxLength: 6,
                returnKeyType: 'done',
              })
            : null}
          <Button title="Save" onPress={this.save} testID="event-save" style={styles.save} />
          {this.ownerParts()}
        </ScrollView>
        <PhotoPicker ref={this.photoPicker} changePhoto={this.changePhoto} />
        {s.spinner ? (
          <View
            style={styles.overlay}
            testID="event-saving"
            // A landmark of its own: it is drawn over the whole screen, outside the form's main.
            role="region"
            aria-busy
            aria-label="Saving"
          >
            <ActivityIndicator size="large" color={Theme.colors.white} aria-label="Loading..." />
            <Text style={styles.overlayText}>Loading...</Text>
          </View>
        ) : null}
      </View>
    );
  }
}

/**
 * The overlay fills the screen and is drawn last in render, which puts it above the form. The
 * section rule is a top border, so each section is parted from what stands before it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  form: { padding: Spacing.lg, paddingBottom: Spacing.xxl },
  section: {
    marginTop: Spacing.xl,
    paddingTop: Spacing.sm,
    borderTopWidth: 1,
    borderTopColor: Theme.colors.border,
  },
  picture: {
    height: 200,
    marginBottom: Spacing.lg,
    borderRadius: Shape.radius,
    borderWidth: 1,
    borderColor: Theme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pictureImage: { width: '100%', height: '100%' },
  field: { marginBottom: Spacing.md },
  title: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 20,
    marginBottom: Spacing.md,
  },
  caption: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 14,
    marginBottom: 6,
  },
  dateField: { flex: 1, minHeight: Shape.touch, justifyContent: 'center' },
  dateFocus: { outlineColor: Theme.colors.green, outlineStyle: 'solid', outlineWidth: 2 },
  dateText: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.regular, fontSize: 16 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: Spacing.md,
    paddingHorizontal: Spacing.md,
  },
  switchLabel: {
    flex: 1,
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 16,
  },
  save: { marginTop: Spacing.sm },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Theme.colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayText: {
    color: Theme.colors.white,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 16,
    marginTop: Spacing.md,
  },
});

/**
 * The connected version is the default export; the named class can be rendered without a store
 * when the callbacks are given as props.
 */
export default connector(EventCreateScreen);
