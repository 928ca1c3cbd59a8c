import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { StyleSheet, Text, View } from 'react-native';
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
import { TextBox } from '@/ui/TextBox';
import { Spacing, Theme } from '@/ui/theme';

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
}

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

  state: State = { searchText: '', ads: {}, refreshing: false };

  // The pending delayed fetch of the last search change.
  private clearId: ReturnType<typeof setTimeout> | null = null;
  private stopPush: () => void;
  private alive = true;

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
    try {
      await this.props.getEvents({ searchText: this.state.searchText });
    } catch (error) {
      log('getEvents error', describeFailure(error));
    }
  };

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

  render() {
    const { searchText, ads, refreshing } = this.state;
    return (
      <View style={styles.screen} testID="event-list-screen">
        <ScreenHeader />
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
        {this.props.user?.role === 'event_owner' ? (
          <Text
            onPress={() => this.push('Home.EventCreate')}
            role="button"
            testID="event-create"
            style={[rowStyles.row, rowStyles.other]}
            allowFontScaling={false}
          >
            + Create Event
          </Text>
        ) : null}
        <View style={styles.list}>
          <FlashList
            testID="event-list"
            data={this.props.events}
            renderItem={this.renderItem}
            keyExtractor={(item) => String(item.id)}
            extraData={this.props.user?.id}
            refreshing={refreshing}
            onRefresh={this.onRefresh}
            onEndReached={this.handleLoadMoreSearch}
            showsVerticalScrollIndicator={false}
          />
        </View>
        <SponsoredBanner ad={ads} onPress={this.openAd} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  searchRow: { flexDirection: 'row', alignItems: 'center', margin: Spacing.md },
  searchBox: { flex: 1 },
  list: { flex: 1 },
});

export default connector(EventListScreen);
