/*
 * Shows one event, either behind its code gate or as details followed by the blocks for the user's
 * role, and keeps its audio sessions mounted beside them. The decisions lie in a
 * `DetailController`: it publishes states, the component copies them into its own, and taps and
 * media events go back to the controller. The component adds the lifecycle, starting the
 * controller on mount, telling it about each redraw and closing it on unmount.
 */
import { createRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { CodeGate } from './CodeGate';
import { EventDetails } from './EventDetails';
import { LiveMedia } from './LiveMedia';
import { ROLE_BLOCKS } from './RoleBlocks';
import type { DetailState } from './detailController';
import { DetailController } from './detailController';

import { getEvent, saveLog } from '@/api/events';
import type { LogEntry } from '@/core/events.types';
import type { ScreenParams } from '@/navigation';
import { onFocus } from '@/navigation';
import type { AppDispatch, RootState } from '@/store';
import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { Theme } from '@/ui/theme';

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

/** "Home.EventDetail": one event, its access gate, and each role's audio channels. */
export class EventDetailScreen extends BaseScreen<Props, DetailState> {
  static options = FULL_WINDOW_OPTIONS;

  private readonly scroll = createRef<ScrollView>();
  private readonly controller: DetailController;
  private stopFollowing: (() => void) | null = null;

  constructor(props: Props & { componentId: string }) {
    super(props);
    // The controller outlives single renders, so it gets functions that read `this.props` when
    // called. Passing the values themselves would freeze the user and callbacks at those of the
    // first render.
    this.controller = new DetailController(props.item, {
      user: () => this.props.user,
      getEvent: () => this.props.getEvent,
      saveLog: (entry) => this.props.saveLog(entry),
      onFocus: (listener) => onFocus(this.props.componentId, listener),
    });
    this.state = this.controller.state;
  }

  componentDidMount(): void {
    // Subscribing comes before `start`, so a state published while starting already reaches the
    // component.
    this.stopFollowing = this.controller.subscribe((state) => this.setState(state));
    this.controller.start();
    this.controller.redrawn();
  }

  componentDidUpdate(): void {
    this.controller.redrawn();
  }

  componentWillUnmount(): void {
    // Following stops before the controller closes, so a state published during closing can't call
    // `setState` on a screen that is going away.
    this.stopFollowing?.();
    this.controller.close();
  }

  /**
   * A field rather than an inline function, so blocks get the same callback on each render. While
   * the gate shows there is no scroll view, and the call does nothing.
   */
  private readonly showOffer = () => this.scroll.current?.scrollToEnd({ animated: true });

  render() {
    const s = this.state;
    const c = this.controller;
    return (
      <View style={styles.screen} testID="event-detail">
        <ScreenHeader leftBtn={() => this.pop()} />
        {s.open ? (
          <ScrollView
            ref={this.scroll}
            contentContainerStyle={styles.content}
            testID="detail-content"
            role="main"
          >
            <EventDetails item={s.item} />
            {c.blocks().map((block) => {
              const Block = ROLE_BLOCKS[block];
              return <Block key={block} controller={c} state={s} onOfferShown={this.showOffer} />;
            })}
          </ScrollView>
        ) : (
          <CodeGate onCheck={c.checkCode} />
        )}
        <LiveMedia controller={c} state={s} />
      </View>
    );
  }
}

export default connector(EventDetailScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  content: { paddingBottom: 32 },
});
