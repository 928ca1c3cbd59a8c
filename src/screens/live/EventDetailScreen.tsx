import { createRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { BoothBlock } from './BoothBlock';
import { EventDetails } from './EventDetails';
import {
  FLOOR_BACKGROUND_VOLUME,
  FloorBackground,
  keepFloorBackground,
  readFloorBackground,
} from './FloorBackground';
import { HoldToMute } from './HoldToMute';
import { LanguageDropdown } from './LanguageDropdown';
import { LiveStatusLine } from './LiveStatusLine';
import { RecordingBadge } from './RecordingBadge';
import { RelayPicker, relayPageAddress, relaySources } from './RelayPicker';
import { StreamStatusBlock } from './StreamStatusBlock';
import type { ChannelFlag, ChannelState } from './channels';
import { ChannelSwitch, openChannel } from './channels';
import { watchConnectivity } from './connectivityWatch';
import { ForegroundAudioHold } from './foregroundAudioHold';
import { EVENT_CODE_KEY, codeMatches, isPrivateEvent, storedIdOpens } from './gate';
import { languageList } from './languages';
import { listenPageAddress } from './listenPage';
import type { LiveRecord } from './liveController';
import { LiveController, speakingFlag } from './liveController';
import type { StreamStatus } from './mediaEvents';
import { createMediaHandlers } from './mediaEvents';
import type { RoleBlock } from './roles';
import {
  blocksFor,
  nativeSpeaker,
  ownSpeaker,
  resolveRole,
  speakerSummary,
  speakersOf,
} from './roles';

import { getApiClient } from '@/api/ApiClient';
import { describeFailure } from '@/api/errors';
import { getEvent, saveLog } from '@/api/events';
import { sameId } from '@/api/ids';
import type { EventRecord, LogEntry, SpeakerRecord } from '@/core/events.types';
import { log } from '@/core/log';
import { CANNOT_PLAY } from '@/media-core/guestPage';
import { withLiveFeed } from '@/media-core/liveFeed';
import { noInterpreter } from '@/media-core/liveState';
import { FLOOR_UNDER_VOLUME } from '@/media-core/liveTruth';
import type { ScreenParams } from '@/navigation';
import { onFocus } from '@/navigation';
import { showAlert } from '@/platform/alert';
import { holdAwake, releaseAwake } from '@/platform/keepAwake';
import { MediaSession, liveAudioSupported } from '@/platform/media';
import type { BoothView } from '@/platform/media.types';
import * as storage from '@/platform/storage';
import { WebPage } from '@/platform/webView';
import type { AppDispatch, RootState } from '@/store';
import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { TextBox } from '@/ui/TextBox';
import { Spacing, Theme } from '@/ui/theme';

const connector = connect(
  (state: RootState) => ({ user: state.user.data }),
  (dispatch: AppDispatch) => ({
    saveLog: (entry: LogEntry) => dispatch(saveLog(entry)),
    getEvent: (id: number | string) => dispatch(getEvent(id)),
  }),
);

type Connected = ConnectedProps<typeof connector>;
// Without `getEvent` the screen keeps the event it was opened with.
type Props = Omit<Connected, 'getEvent'> & {
  getEvent?: Connected['getEvent'];
} & ScreenParams['Home.EventDetail'];

interface State extends ChannelState {
  item: EventRecord;
  user_role: string;
  languagesNameList: string[];
  languagesIdList: (number | string)[];
  selectedLanguage: number | string | undefined;
  /** Whether this screen has opened the event, not the event's own field. */
  public: boolean;
  code: string;
  publisherStreamLog: StreamStatus;
  isConnected: string | undefined;
  /** The live state of the channel being opened or open; `closing` after its Stop tap. */
  live: LiveRecord | null;
  /** When the live state was last looked at, for the wait before the floor is offered. */
  clock: number;
  /** The translator's booth as the back end last told it. */
  booth: BoothView | null;
  /** The media server records what this speaker says. */
  recording: boolean;
  /** While "Hold to mute" is held. */
  muted: boolean;
  /** The booth a translator interprets from; null for the floor. */
  relay: number | string | null;
  /** A listener's choice, kept on the device: the floor faintly under the interpreter. */
  floorBackground: boolean;
}

let screens = 0;
// A light look at the event while the screen is open: one event, not the list.
const REFRESH_EVERY_MS = 15_000;
// The floor under the interpreter is a second listener: the line follows the interpreter alone.
const QUIET = {};

/** "Home.EventDetail": one event, its access gate, and each role's audio channels. */
export class EventDetailScreen extends BaseScreen<Props, State> {
  static options = FULL_WINDOW_OPTIONS;

  private closed = false;
  private readonly scroll = createRef<ScrollView>();
  private readonly awakeTag = `event-detail-${++screens}`;
  private stopConnectivity: (() => void) | null = null;
  private readonly channels = new ChannelSwitch((change) =>
    this.setState(({ live }) => ({
      ...change,
      // A channel closed by its own Stop tap (or a language pick) shows no line any more.
      live: live && live.closing && !change[live.flag] ? null : live,
    })),
  );
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** "Stream Reconnected" waits until the stream carries audio again. */
  private reconnectedPending = false;
  /** The booth as told before the link dropped: it cannot vouch for the air until told again. */
  private boothStale = false;
  private stopFocus: (() => void) | null = null;
  private readonly foreground = new ForegroundAudioHold(() => this.state.item.name ?? '', this);
  private readonly media = withLiveFeed(
    createMediaHandlers({
      active: () => !this.closed,
      setStatus: (publisherStreamLog) => this.setStatus(publisherStreamLog),
      report: (entry) => this.report(entry),
    }),
    (event) => this.live.feed(event),
  );
  private readonly live = new LiveController({
    current: () => this.state.live,
    update: (change, then) => this.setState((s) => change(s) as Pick<State, 'live'>, then),
    closed: () => this.closed,
    hasFloorToFallBackOn: () => this.floorToFallBackOn() !== undefined,
    booth: () => ({ view: this.state.booth, me: this.props.user?.id }),
    boothChanged: (booth) => {
      this.boothStale = false;
      this.setState({ booth });
    },
  });

  constructor(props: Props & { componentId: string }) {
    super(props);
    const { names, ids } = languageList(props.item);
    this.state = {
      ...this.channels.current,
      item: props.item,
      user_role: resolveRole(props.item, props.user),
      languagesNameList: names,
      languagesIdList: ids,
      selectedLanguage: ids[0],
      public: !isPrivateEvent(props.item),
      code: '',
      publisherStreamLog: { type: '', text: '' },
      isConnected: undefined,
      live: null,
      clock: 0,
      booth: null,
      recording: false,
      muted: false,
      relay: null,
      floorBackground: false,
    };
  }

  private readonly onRecording = (recording: boolean) => {
    if (!this.closed) this.setState({ recording });
  };

  // A closed session is no longer recorded for this speaker.
  private readonly onControl = (control: Parameters<LiveController['setControl']>[0]) => {
    this.live.setControl(control);
    if (!control && !this.closed) this.setState({ recording: false });
  };

  private readonly mute = (muted: boolean) => {
    this.live.mute(muted);
    this.setState({ muted });
  };

  componentDidMount(): void {
    // The event as it is now, not as the list (or the browser's history) kept it; again when
    // back in view, and now and then while open, so the owner's changes show.
    void this.refreshEvent();
    let seen = false;
    this.stopFocus = onFocus(this.props.componentId, () => {
      if (seen) void this.refreshEvent();
      seen = true;
    });
    this.refreshTimer = setInterval(() => void this.refreshEvent(), REFRESH_EVERY_MS);
    holdAwake(this.awakeTag);
    this.logNativeSpeaker();
    void readFloorBackground().then((floorBackground) => {
      if (!this.closed && floorBackground) this.setState({ floorBackground });
    });
    void this.readStoredCode();
  }

  componentDidUpdate(): void {
    this.logNativeSpeaker();
    this.foreground.follow(this.state);
    if (this.reconnectedPending && !this.boothStale && this.live.carriesAudio()) {
      this.reconnectedPending = false;
      this.setState({ publisherStreamLog: { type: 'success', text: 'Stream Reconnected' } });
    }
  }

  componentWillUnmount(): void {
    this.closed = true;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.stopFocus?.();
    this.channels.close();
    this.live.close();
    this.foreground.close();
    this.stopConnectivity?.();
    releaseAwake(this.awakeTag);
  }

  private logNativeSpeaker(): void {
    log('speaker', speakerSummary(nativeSpeaker(this.state.item)));
  }

  private async readStoredCode(): Promise<void> {
    let stored: string | null;
    try {
      stored = await storage.getItem(EVENT_CODE_KEY);
    } catch (e) {
      // The gate stays as the event set it, and connectivity is not watched.
      log('event_code read failed', String(e));
      return;
    }
    if (this.closed) return;
    if (storedIdOpens(stored, this.state.item)) this.setState({ public: true });
    this.stopConnectivity = watchConnectivity((isConnected) => {
      if (!this.closed) this.setState({ isConnected });
    });
  }

  checkCode = (item: EventRecord): void => {
    if (!codeMatches(this.state.code, item.code)) {
      showAlert('invalid code');
      return;
    }
    // Not waited for: a failed write only means the code is asked again next time.
    storage
      .setItem(EVENT_CODE_KEY, String(item.id))
      .catch((e: unknown) => log('event_code write failed', String(e)));
    this.setState({ public: true });
  };

  startSubscribe = (kind: 'language' | 'native'): void => {
    const { item, selectedLanguage } = this.state;
    const speaker =
      kind === 'language'
        ? speakersOf(item).find((s) => sameId(s.id, selectedLanguage))
        : nativeSpeaker(item);
    this.switchTo(
      kind === 'language' ? 'enableSubscribe' : 'enableSubscribeNative',
      'speaker',
      speaker,
    );
  };

  startPublish = (kind: 'native' | 'translator'): void => {
    const { item } = this.state;
    if (kind === 'native')
      this.switchTo('enablePublishNative', 'speaker publish', nativeSpeaker(item));
    else
      this.switchTo(
        'enablePublishTranslator',
        'speaker publisher translator',
        ownSpeaker(item, this.props.user),
      );
  };

  private switchTo(flag: ChannelFlag, label: string, speaker: SpeakerRecord | undefined): void {
    log(label, speakerSummary(speaker));
    if (speaker && !this.closed) {
      this.setState(({ live, ...s }) => ({
        live: s[flag]
          ? live && { ...live, closing: live.flag === flag }
          : this.live.open(flag, speaker.language),
      }));
    }
    this.channels.tap(flag, speaker);
  }

  pickLanguage = (index: number): void => {
    this.setState(({ live, enableSubscribe }) => ({
      selectedLanguage: this.state.languagesIdList[index],
      live: live?.flag === 'enableSubscribe' && enableSubscribe ? null : live,
    }));
    this.channels.pickLanguage();
  };

  private readonly taps: Record<ChannelFlag, () => void> = {
    enableSubscribe: () => this.startSubscribe('language'),
    enableSubscribeNative: () => this.startSubscribe('native'),
    enablePublishNative: () => this.startPublish('native'),
    enablePublishTranslator: () => this.startPublish('translator'),
  };

  /** "Reconnect": the user's own two taps on the channel's switch, closing and opening it. */
  reconnect = (): void => {
    const flag = this.state.live?.flag;
    if (!flag) return;
    this.taps[flag]();
    this.taps[flag]();
    this.setState(({ live }) => ({
      live: this.live.open(flag, live?.language),
    }));
  };

  private setStatus(status: StreamStatus): void {
    if (status.text === 'Session Reconnecting' && this.state.booth) this.boothStale = true;
    this.reconnectedPending = status.text === 'Stream Reconnected';
    if (!this.reconnectedPending) this.setState({ publisherStreamLog: status });
  }

  /** The floor speaker a language's listener may fall back on, if the role hears the floor. */
  private floorToFallBackOn(): SpeakerRecord | undefined {
    // The owner may have turned it off for the event.
    if (this.state.item.floor_under === false) return undefined;
    if (!blocksFor(this.state.user_role, true).includes('nativeListening')) return undefined;
    return nativeSpeaker(this.state.item);
  }

  /**
   * Fetches the event again and takes its new speakers (the role stays as the screen opened
   * with it); a failure keeps what is shown.
   */
  private async refreshEvent(): Promise<void> {
    const getEventOp = this.props.getEvent;
    if (!getEventOp) return;
    try {
      const answer = await getEventOp(this.state.item.id);
      const item = answer.data?.data;
      if (!item || !sameId(item.id, this.state.item.id) || this.closed) return;
      const { names, ids } = languageList(item);
      this.setState(({ selectedLanguage }) => ({
        item,
        languagesNameList: names,
        languagesIdList: ids,
        selectedLanguage: ids.some((id) => sameId(id, selectedLanguage))
          ? selectedLanguage
          : ids[0],
      }));
    } catch (error) {
      log('event refresh error', describeFailure(error));
    }
  }

  private report(entry: LogEntry): void {
    // A session of the event ended (its speaker was removed): the speakers changed.
    if (entry.error_code === 'session_ended') void this.refreshEvent();
    // Sent without waiting; whatever comes back is of no use here.
    try {
      this.props.saveLog(entry).catch(() => undefined);
    } catch {
      // A report that cannot even start is dropped like a failed one.
    }
  }

  private renderGate() {
    return (
      <View style={styles.gate} testID="detail-gate" role="main">
        <Text style={styles.gateTitle} role="heading">
          Event Code
        </Text>
        <TextBox
          value={this.state.code}
          onChangeText={(code) => this.setState({ code })}
          placeholder="Code"
          entry="digits"
          maxLength={6}
          aria-label="Event Code"
          testID="detail-code-input"
          style={styles.input}
        />
        <Button
          title="Check Code"
          onPress={() => this.checkCode(this.state.item)}
          testID="check-code"
        />
      </View>
    );
  }

  private renderChannelButton(
    label: string,
    on: boolean,
    kind: 'Listen' | 'Speak',
    testID: string,
    press: () => void,
  ) {
    const title = `${on ? 'Stop' : 'Start'} ${kind}`;
    return (
      <Button
        title={title}
        onPress={press}
        testID={testID}
        accessibilityLabel={`${label} ${title}`}
      />
    );
  }

  private renderLive(flag: ChannelFlag) {
    const { live } = this.state;
    const speaking = speakingFlag(flag);
    const drawn = live?.flag === flag ? this.live.lineOf(live) : null;
    // A browser without WebRTC is told what to do, not offered a Reconnect that cannot work.
    const line =
      drawn && !liveAudioSupported()
        ? { ...drawn, text: CANNOT_PLAY, level: null, reconnect: false }
        : drawn;
    return (
      <>
        <LiveStatusLine
          line={line && speaking && this.state.muted ? { ...line, text: 'Muted' } : line}
          onReconnect={this.reconnect}
        />
        {line && speaking ? <HoldToMute muted={this.state.muted} onMute={this.mute} /> : null}
      </>
    );
  }

  /** The language block's offer of the floor when its interpreter is not live. */
  private renderFloorOffer() {
    const s = this.state;
    if (s.live?.flag !== 'enableSubscribe' || !noInterpreter(s.live.truth.state, s.clock))
      return null;
    const index = s.languagesIdList.findIndex((id) => sameId(id, s.selectedLanguage));
    // The open channel's own language: its speaker may have left the list since (removed).
    const language = s.live.language ?? s.languagesNameList[index] ?? '';
    // Without a floor speaker there is no floor to fall back to.
    const floor =
      blocksFor(s.user_role, true).includes('nativeListening') &&
      nativeSpeaker(s.item) !== undefined;
    return (
      // The offer shows below the fold on a phone: brought into sight as it appears.
      <View
        style={styles.offer}
        testID="floor-offer"
        onLayout={() => this.scroll.current?.scrollToEnd({ animated: true })}
      >
        <Text style={styles.note}>No interpreter is live for {language} right now.</Text>
        {floor ? (
          <Button
            title="Listen to the floor"
            onPress={() => this.startSubscribe('native')}
            testID="listen-to-floor"
          />
        ) : null}
      </View>
    );
  }

  private renderBlock(block: RoleBlock) {
    const s = this.state;
    const floorSpeaker = nativeSpeaker(s.item);
    switch (block) {
      case 'nativeListening':
        return (
          <View style={styles.block} key={block} testID="native-listening">
            <Text style={styles.label}>Native Speaker</Text>
            {floorSpeaker?.language ? (
              <Text style={styles.note} testID="floor-language">
                Floor language: {floorSpeaker.language}
              </Text>
            ) : null}
            {floorSpeaker ? null : (
              <Text style={styles.note} testID="no-floor-speaker">
                This event has no floor speaker yet.
              </Text>
            )}
            {this.renderChannelButton(
              'Native Speaker',
              s.enableSubscribeNative,
              'Listen',
              'native-listen',
              () => this.startSubscribe('native'),
            )}
            {this.renderLive('enableSubscribeNative')}
          </View>
        );
      case 'listeningPage': {
        const sources = relaySources(s.item, ownSpeaker(s.item, this.props.user));
        const relay = sources.find((source) => sameId(source.id, s.relay ?? undefined));
        return (
          <View style={styles.page} key={block}>
            <RelayPicker
              sources={sources}
              chosen={relay ? relay.id : null}
              onPick={(id) => this.setState({ relay: id })}
            />
            <WebPage
              uri={
                relay
                  ? relayPageAddress(getApiClient().baseURL, relay)
                  : listenPageAddress(getApiClient().baseURL, s.item)
              }
              style={styles.pageFrame}
              fitContent
              title="Native speaker"
              testID="listen-page"
            />
          </View>
        );
      }
      case 'nativeSpeaking':
        return (
          <View style={styles.block} key={block} testID="native-speaking">
            <Text style={styles.label}>Speak To Participants</Text>
            {this.renderChannelButton(
              'Speak To Participants',
              s.enablePublishNative,
              'Speak',
              'native-speak',
              () => this.startPublish('native'),
            )}
            {this.renderLive('enablePublishNative')}
            {s.enablePublishNative ? <RecordingBadge on={s.recording} /> : null}
          </View>
        );
      case 'translatorSpeaking':
        return (
          <View style={styles.block} key={block} testID="translator-speaking">
            {s.enablePublishTranslator && s.publisherStreamLog.text !== '' ? (
              <StreamStatusBlock status={s.publisherStreamLog} connectivity={s.isConnected} />
            ) : null}
            <Text style={styles.label}>Speak To Participants</Text>
            {this.renderChannelButton(
              'Speak To Participants',
              s.enablePublishTranslator,
              'Speak',
              'translator-speak',
              () => this.startPublish('translator'),
            )}
            {this.renderLive('enablePublishTranslator')}
            {/* The member's own Speak stays the main action; the partners come below it. */}
            {s.enablePublishTranslator ? (
              <BoothBlock
                view={s.booth}
                me={this.props.user?.id}
                onCommand={(command) => this.live.booth(command)}
              />
            ) : null}
            {s.enablePublishTranslator ? <RecordingBadge on={s.recording} /> : null}
          </View>
        );
      case 'languageListening':
        return (
          <View style={styles.block} key={block} testID="language-listening">
            <Text style={styles.label}>Language List :</Text>
            <LanguageDropdown names={s.languagesNameList} onPick={this.pickLanguage} />
            <View style={styles.gap} />
            {this.renderChannelButton(
              'Language List',
              s.enableSubscribe,
              'Listen',
              'language-listen',
              () => this.startSubscribe('language'),
            )}
            {this.renderLive('enableSubscribe')}
            {/* There before the offer, so the offer is announced when it appears. */}
            <View accessibilityLiveRegion="polite" aria-live="polite" testID="floor-offer-region">
              {this.renderFloorOffer()}
            </View>
            {nativeSpeaker(s.item) ? (
              <FloorBackground
                on={s.floorBackground}
                onChange={(floorBackground) => {
                  keepFloorBackground(floorBackground);
                  this.setState({ floorBackground });
                }}
              />
            ) : null}
          </View>
        );
    }
  }

  private renderMedia() {
    const open = openChannel(this.state);
    if (!open) return null;
    return (
      <MediaSession
        key={`${open.flag}-${open.openings}`}
        apiKey={open.apiKey}
        sessionId={open.sessionId}
        token={open.token}
        role={open.role}
        sessionHandlers={this.media.sessionHandlers}
        publisherHandlers={this.media.publisherHandlers}
        subscriberHandlers={this.media.subscriberHandlers}
        onBooth={this.live.onBooth}
        onRecording={this.onRecording}
        onControl={this.onControl}
      />
    );
  }

  /**
   * The floor under the interpreter: while a language plays and the listener asked for it, and,
   * louder, while the language's interpreter is gone, so that its listeners never hear dead air.
   */
  private renderFloorBackground() {
    const s = this.state;
    const floor = nativeSpeaker(s.item);
    const under = this.live.floorUnder();
    if (!floor || !s.enableSubscribe || !(under || s.floorBackground)) return null;
    return (
      <MediaSession
        apiKey={floor.api_key}
        sessionId={floor.session}
        token={floor.subscriber_token}
        role="subscriber"
        volume={under ? FLOOR_UNDER_VOLUME : FLOOR_BACKGROUND_VOLUME}
        sessionHandlers={QUIET}
        publisherHandlers={QUIET}
        subscriberHandlers={QUIET}
      />
    );
  }

  render() {
    const s = this.state;
    return (
      <View style={styles.screen} testID="event-detail">
        <ScreenHeader leftBtn={() => this.pop()} />
        {s.public ? (
          <ScrollView
            ref={this.scroll}
            contentContainerStyle={styles.content}
            testID="detail-content"
            role="main"
          >
            <EventDetails item={s.item} />
            {/* An open language channel keeps its block, also once its speaker was removed. */}
            {blocksFor(s.user_role, s.languagesIdList.length > 0 || s.enableSubscribe).map((b) =>
              this.renderBlock(b),
            )}
          </ScrollView>
        ) : (
          this.renderGate()
        )}
        {this.renderMedia()}
        {this.renderFloorBackground()}
      </View>
    );
  }
}

export default connector(EventDetailScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  content: { paddingBottom: 32 },
  gate: { padding: Spacing.lg },
  gateTitle: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginBottom: 12,
  },
  input: { marginBottom: Spacing.lg },
  block: { paddingHorizontal: 16, marginTop: 20 },
  label: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 15,
    marginBottom: 8,
  },
  page: { marginTop: 20 },
  // Until the page says its own height: about one line's.
  pageFrame: { width: '100%', height: 64 },
  gap: { height: 12 },
  note: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    marginBottom: 8,
  },
  offer: { marginTop: 8 },
});
