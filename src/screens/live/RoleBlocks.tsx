/*
 * Draws the parts of the live event screen that depend on the user's role, with one view per role
 * block looked up in `ROLE_BLOCKS`. The views keep no state of their own: they draw from the state
 * they are handed, and taps go to the controller, whose changes come back on a later render.
 * Blocks with a Start/Stop button share `Channel`, while the listening page embeds a web page
 * instead. Some values, such as a channel's line and the floor offer, are asked of the controller
 * during render, so a block must be drawn again after the controller changes.
 */
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BoothBlock } from './BoothBlock';
import { FloorBackground } from './FloorBackground';
import { HoldToMute } from './HoldToMute';
import { LanguageDropdown } from './LanguageDropdown';
import { LiveStatusLine } from './LiveStatusLine';
import { RecordingBadge } from './RecordingBadge';
import { RelayPicker, relayPageAddress, relaySources } from './RelayPicker';
import { StreamStatusBlock } from './StreamStatusBlock';
import type { ChannelFlag } from './channels';
import type { DetailController, DetailState } from './detailController';
import { listenPageAddress } from './listenPage';
import { speakingFlag } from './liveController';
import type { RoleBlock } from './roles';
import { nativeSpeaker } from './roles';

import { getApiClient } from '@/api/ApiClient';
import { sameId } from '@/api/ids';
import { WebPage } from '@/platform/webView';
import { Button } from '@/ui/Button';
import { Theme } from '@/ui/theme';

export interface BlockProps {
  /**
   * Its handlers are passed on as bare references, which works because they are arrow-function
   * fields bound to the controller.
   */
  controller: DetailController;
  state: DetailState;
  /** The floor offer appeared (below the fold on a phone). */
  onOfferShown: () => void;
}

/** A channel's Start/Stop button and its line, with the cough button while its speaker is live. */
function Channel(props: {
  controller: DetailController;
  /**
   * Selects the open/closed field, the tap and the line together, so the three cannot belong to
   * different channels.
   */
  flag: ChannelFlag;
  /**
   * Goes only into the accessibility label, as in "Native Speaker Start Listen"; the visible
   * heading is drawn by the calling block.
   */
  label: string;
  testID: string;
}) {
  const { controller, flag } = props;
  // The tap sets up the line before the switch opens the channel 500 ms later, so a line can show
  // while the button still says Start.
  const line = controller.lineOf(flag);
  const speaking = speakingFlag(flag);
  // Follows the channel's flag, not the tap: a listening channel reads "Start Listen" until the
  // delayed switch sets its flag, then "Stop Listen".
  const title = `${controller.state[flag] ? 'Stop' : 'Start'} ${speaking ? 'Speak' : 'Listen'}`;
  return (
    <>
      <Button
        title={title}
        onPress={() => controller.tap(flag)}
        testID={props.testID}
        accessibilityLabel={`${props.label} ${title}`}
      />
      <LiveStatusLine line={line} onReconnect={controller.reconnect} />
      {line && speaking ? (
        <HoldToMute muted={controller.state.muted} onMute={controller.mute} />
      ) : null}
    </>
  );
}

/**
 * The button stays even without a floor speaker; a tap then opens nothing, because the switch
 * ignores a tap that comes without a speaker.
 */
function NativeListening({ controller, state }: BlockProps) {
  const floor = nativeSpeaker(state.item);
  return (
    <View style={styles.block} testID="native-listening">
      <Text style={styles.label}>Native Speaker</Text>
      {floor?.language ? (
        <Text style={styles.note} testID="floor-language">
          Floor language: {floor.language}
        </Text>
      ) : null}
      {floor ? null : (
        <Text style={styles.note} testID="no-floor-speaker">
          This event has no floor speaker yet.
        </Text>
      )}
      <Channel
        controller={controller}
        flag="enableSubscribeNative"
        label="Native Speaker"
        testID="native-listen"
      />
    </View>
  );
}

function ListeningPage({ controller, state }: BlockProps) {
  const sources = relaySources(state.item, controller.own());
  // The state keeps only the picked id, matched against the current sources on each render. If an
  // event refresh removes the picked source, nothing matches, so the picker shows no choice and
  // the frame returns to the event's own listening page.
  const relay = sources.find((source) => sameId(source.id, state.relay ?? undefined));
  const base = getApiClient().baseURL;
  return (
    <View style={styles.page}>
      <RelayPicker
        sources={sources}
        chosen={relay ? relay.id : null}
        onPick={controller.pickRelay}
      />
      <WebPage
        uri={relay ? relayPageAddress(base, relay) : listenPageAddress(base, state.item)}
        style={styles.pageFrame}
        fitContent
        title="Native speaker"
        testID="listen-page"
      />
    </View>
  );
}

/**
 * The badge component mounts when the channel opens, so its live region is normally in place
 * before recording turns true.
 */
function NativeSpeaking({ controller, state }: BlockProps) {
  return (
    <View style={styles.block} testID="native-speaking">
      <Text style={styles.label}>Speak To Participants</Text>
      <Channel
        controller={controller}
        flag="enablePublishNative"
        label="Speak To Participants"
        testID="native-speak"
      />
      {state.enablePublishNative ? <RecordingBadge on={state.recording} /> : null}
    </View>
  );
}

function TranslatorSpeaking({ controller, state }: BlockProps) {
  // Closing the channel does not itself clear the last status or booth view from the state, so
  // this flag is what hides them. The status also needs text, since it starts out empty.
  const on = state.enablePublishTranslator;
  return (
    <View style={styles.block} testID="translator-speaking">
      {on && state.status.text !== '' ? (
        <StreamStatusBlock status={state.status} connectivity={state.connectivity} />
      ) : null}
      <Text style={styles.label}>Speak To Participants</Text>
      <Channel
        controller={controller}
        flag="enablePublishTranslator"
        label="Speak To Participants"
        testID="translator-speak"
      />
      {/* The member's own Speak stays the main action; the partners come below it. */}
      {on ? (
        <BoothBlock view={state.booth} me={controller.me()} onCommand={controller.boothCommand} />
      ) : null}
      {on ? <RecordingBadge on={state.recording} /> : null}
    </View>
  );
}

/**
 * The dropdown reports an index that the controller looks up in `languageIds`, so names and ids
 * must stay in the same order. A pick closes an open language channel at once and starts nothing;
 * the listener has to tap Start again.
 */
function LanguageListening({ controller, state, onOfferShown }: BlockProps) {
  // Null unless the language channel is the live one and has no interpreter. Without a floor
  // speaker the offer is only the note, with no button. Taking the floor closes the language
  // channel at once and opens the native one 500 ms later. `onOfferShown` hangs on layout, so it
  // can run again if the offer's size or position changes.
  const offer = controller.floorOffer();
  return (
    <View style={styles.block} testID="language-listening">
      <Text style={styles.label}>Language List :</Text>
      <LanguageDropdown names={state.languageNames} onPick={controller.pickLanguage} />
      <View style={styles.gap} />
      <Channel
        controller={controller}
        flag="enableSubscribe"
        label="Language List"
        testID="language-listen"
      />
      {/* There before the offer, so the offer is announced when it appears. */}
      <View accessibilityLiveRegion="polite" aria-live="polite" testID="floor-offer-region">
        {offer ? (
          <View style={styles.offer} testID="floor-offer" onLayout={onOfferShown}>
            <Text style={styles.note}>No interpreter is live for {offer.language} right now.</Text>
            {offer.floor ? (
              <Button
                title="Listen to the floor"
                onPress={() => controller.startSubscribe('native')}
                testID="listen-to-floor"
              />
            ) : null}
          </View>
        ) : null}
      </View>
      {nativeSpeaker(state.item) ? (
        <FloorBackground on={state.floorBackground} onChange={controller.setFloorBackground} />
      ) : null}
    </View>
  );
}

/** Each role block's view: a new block without one does not compile. */
export const ROLE_BLOCKS: Record<RoleBlock, ComponentType<BlockProps>> = {
  nativeListening: NativeListening,
  listeningPage: ListeningPage,
  nativeSpeaking: NativeSpeaking,
  translatorSpeaking: TranslatorSpeaking,
  languageListening: LanguageListening,
};

/**
 * `page` has no side padding, unlike `block`, so the embedded frame takes the full width.
 */
const styles = StyleSheet.create({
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
