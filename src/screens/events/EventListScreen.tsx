import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import type { FlashListRef, ListRenderItemInfo } from '@shopify/flash-list';
import { createRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { EventRow, rowStyles } from './EventRow';
import { RefreshButton } from './RefreshButton';
import { SponsoredBanner } from './SponsoredBanner';
import { opensForEditing, takesPart } from './ownership';

import { describeFailure } from '@/api/errors';
import { getAds, getEvents } from '@/api/events';
import type { AdRecord, EventRecord } from '@/core/events.types';
import { log } from '@/core/log';
import { Configuration } from '@/core/settings';
import { openLink } from '@/platform/linkOpener';
import type { PushHandlers } from '@/platform/push';
import { setPushTag, startPush } from '@/platform/push';
import { selectEvents } from '@/store';
import type { AppDispatch, RootState } from '@/store';
import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { ScreenTitle } from '@/ui/ScreenTitle';
import { TextBox } from '@/ui/TextBox';
import { Shape, Spacing, Theme } from '@/ui/theme';

export const SEARCH_DELAY_MS = 750;

const connector = connect(
  (state: RootState) => ({ user: state.user.data, events: selectEvents(state) }),
  (dispatch: AppDispatch) => ({
    getEvents: (params: { searchText: string }) => dispatch(getEvents(params)),
    getAds: () => dispatch(getAds()),
  }),
);

type Props = ConnectedProps<typeof connector>;

interface State {
  searchText: string;
  ads: AdRecord;
  refreshing: boolean;
  /** The first fetch has not finished yet. */
  firstLoad: boolean;
  /** A list answer has arrived, so an empty list is an answer and not a wait. */
  answered: boolean;
  /** The search text of the answer shown; empty for an unfiltered list. */
  shownSearch: string;
  /** The list `shownSearch` is about. */
  shownFor: EventRecord[] | null;
  /** The last fetch failed; the list shown is an older one. */
  failed: boolean;
}

const keyOf = (item: EventRecord, index: number) => `${index}:${item.id}`;
// FlashList keeps the visible row in place across data changes by default, which threw a
// replaced list near its end.
const NO_KEPT_POSITION = { disabled: true };
// An opaque scroller lets the browser scroll it on the compositor, painting only the rows that
// come into view rather than every row on every frame.
const SCROLLER = { style: { backgroundColor: Theme.colors.background } };

// Only logs: opening a notification leads to no screen.
const pushHandlers: PushHandlers = {
  received(notification, additionalData) {
    log('onReceived');
    log('OneSignal Notification received: ', notification);
    log('OneSignal Notification received: ', additionalData);
  },
  opened({ body, additionalData, isActive, result }) {
    log('onOpened');
    log('OneSignal Message: ', body);
    log('OneSignal Data: ', additionalData);
    log('OneSignal isActive: ', isActive);
    log('OneSignal openResult: ', result);
  },
  ids(pushUserId) {
    log('OneSignal Device info: ', pushUserId);
  },
};

/** "Home.Index": the event list with search, refresh, the create button and the sponsored banner. */
export class EventListScreen extends BaseScreen<Props, State> {
  static options = TAB_ROOT_OPTIONS;

  state: State = {
    searchText: '',
    ads: {},
    refreshing: false,
    firstLoad: true,
    answered: false,
    shownSearch: '',
    shownFor: null,
    failed: false,
  };

  private list = createRef<FlashListRef<EventRecord>>();

  // The pending delayed fetch of the last search change.
  private clearId: ReturnType<typeof setTimeout> | null = null;
  private stopPush: () => void;
  private alive = true;
  // The searches of this screen's fetches on their way, oldest first.
  private asking: string[] = [];

  constructor(props: EventListScreen['props']) {
    super(props);
    this.stopPush = startPush(Configuration.onesignalId, pushHandlers);
  }

  componentDidMount(): void {
    this.getEvents();
    this.getAds();
    const id = this.props.user?.id;
    if (id !== undefined && id !== null && id !== '') setPushTag('user_id', String(id));
  }

  componentWillUnmount(): void {
    this.alive = false;
    if (this.clearId) clearTimeout(this.clearId);
    this.stopPush();
  }

  /** Fetches with the current search text; failures are only logged. */
  getEvents = async (): Promise<void> => {
    const sent = this.state.searchText;
    this.asking.push(sent);
    try {
      const answer = await this.props.getEvents({ searchText: sent });
      if (this.alive && answer?.status === 200)
        this.setState({
          answered: true,
          shownSearch: sent,
          shownFor: this.props.events,
          failed: false,
          firstLoad: false,
        });
    } catch (error) {
      log('getEvents error', describeFailure(error));
      if (this.alive) this.setState({ failed: true, firstLoad: false });
    } finally {
      this.asking.splice(this.asking.indexOf(sent), 1);
    }
  };

  componentDidUpdate(previous: Props): void {
    if (previous.events === this.props.events) return;
    const shown = this.searchOf(this.props.events);
    if (!this.state.answered || this.state.shownSearch !== shown)
      this.setState({ answered: true, shownSearch: shown, shownFor: this.props.events });
    // A new answer shows from its first row, wherever the old one was scrolled to.
    this.list.current?.scrollToOffset({ offset: 0, animated: false });
  }

  /**
   * The search a list answers. The store takes this screen's own answer before its fetch
   * returns: that is the oldest search on its way. Otherwise another screen's fetch (the
   * creation screen's, unfiltered) set the list.
   */
  private searchOf(events: EventRecord[]): string {
    return events === this.state.shownFor ? this.state.shownSearch : (this.asking[0] ?? '');
  }

  getAds = async (): Promise<void> => {
    try {
      const answer = await this.props.getAds();
      const ad = answer.data?.data;
      if (ad !== undefined && ad !== null) {
        log('getAds ads', ad);
        if (this.alive) this.setState({ ads: ad });
      }
      log('getAds response', answer.data);
    } catch (error) {
      log('getAds error', describeFailure(error));
    }
  };

  search = (text: string): void => {
    this.setState({ searchText: text });
    if (this.clearId) clearTimeout(this.clearId);
    this.clearId = setTimeout(() => {
      this.clearId = null;
      this.getEvents();
    }, SEARCH_DELAY_MS);
  };

  onRefresh = (): void => {
    this.refreshData();
  };

  refreshData = async (): Promise<void> => {
    this.setState({ refreshing: true });
    await this.getEvents();
    if (this.alive) this.setState({ refreshing: false });
  };

  // The list has no paging.
  handleLoadMoreSearch = (): void => undefined;

  goToDetail = (item: EventRecord): void => {
    if (opensForEditing(item, this.props.user)) this.push('Home.EventCreate', { item });
    else this.push('Home.EventDetail', { item });
  };

  openAd = (): void => {
    openLink(this.state.ads.ad_url).catch((error: unknown) =>
      log('An error occurred', describeFailure(error)),
    );
  };

  renderItem = ({ item }: ListRenderItemInfo<EventRecord>) => (
    <EventRow item={item} own={takesPart(item, this.props.user?.id)} onPress={this.goToDetail} />
  );

  /** The line under the search field: loading, an empty answer, or a failed fetch. */
  private statusLine() {
    const { refreshing, firstLoad, answered, failed } = this.state;
    const empty = this.props.events.length === 0;
    // Read from the list itself, so a list just taken is never described by the one before.
    const shownSearch = this.searchOf(this.props.events);
    if (firstLoad || refreshing) {
      return (
        <ActivityIndicator
          testID="event-list-loading"
          aria-label="Loading events"
          color={Theme.colors.green}
          style={styles.status}
        />
      );
    }
    if (failed) {
      return (
        <View style={styles.failed}>
          <Text style={styles.status} testID="event-list-status">
            {empty ? "Couldn't load the events." : "Couldn't refresh. Showing the last list."}
          </Text>
          {/* Read as one line (copied, or by a reader that joins the row), the two keep a space. */}
          <Text> </Text>
          <Pressable
            onPress={this.onRefresh}
            role="link"
            testID="event-list-retry"
            style={styles.retry}
          >
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      );
    }
    if (!answered || !empty) return null;
    return (
      <Text style={styles.status} testID="event-list-status">
        {shownSearch ? `No events match “${shownSearch}”.` : 'No events yet.'}
      </Text>
    );
  }

  render() {
    const { searchText, ads, refreshing } = this.state;
    return (
      <View style={styles.screen} testID="event-list-screen">
        <ScreenHeader />
        <View style={styles.main} role="main">
          <ScreenTitle title="Events" />
          <View style={styles.searchRow}>
            <TextBox
              value={searchText}
              onChangeText={this.search}
              placeholder="Search Events"
              testID="event-search"
              style={styles.searchBox}
              accessory={<Ionicons name="search" size={20} color={Theme.colors.dark} aria-hidden />}
            />
            <RefreshButton refreshing={refreshing} onPress={this.onRefresh} />
          </View>
          {/* Always there, so a line that appears in it is announced. */}
          <View aria-live="polite" accessibilityLiveRegion="polite" testID="event-list-announcer">
            {this.statusLine()}
          </View>
          {this.props.user?.role === 'event_owner' ? (
            <Text
              onPress={() => this.push('Home.EventCreate')}
              role="button"
              testID="event-create"
              style={[rowStyles.row, rowStyles.other]}
            >
              + Create Event
            </Text>
          ) : null}
          <View style={styles.list}>
            <FlashList
              ref={this.list}
              testID="event-list"
              data={this.props.events}
              renderItem={this.renderItem}
              // Position and id together: two records with one id still draw two rows.
              keyExtractor={keyOf}
              maintainVisibleContentPosition={NO_KEPT_POSITION}
              extraData={this.props.user?.id}
              refreshing={refreshing}
              onRefresh={this.onRefresh}
              onEndReached={this.handleLoadMoreSearch}
              showsVerticalScrollIndicator={false}
              overrideProps={SCROLLER}
            />
          </View>
          <SponsoredBanner ad={ads} onPress={this.openAd} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  searchRow: { flexDirection: 'row', alignItems: 'center', margin: Spacing.md },
  searchBox: { flex: 1 },
  list: { flex: 1 },
  status: {
    marginHorizontal: Spacing.md,
    marginBottom: Spacing.sm,
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 15,
    textAlign: 'center',
  },
  failed: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.sm,
  },
  retry: { minHeight: Shape.touch, minWidth: Shape.touch, justifyContent: 'center' },
  retryText: {
    color: Theme.colors.green,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 15,
    textDecorationLine: 'underline',
  },
});

export default connector(EventListScreen);
