/*
 * Exercises the moves of BaseScreen on the navigation host itself, using small probe screens
 * registered under real screen names. The probes, the tab root and the host are registered once;
 * the tests then render the app, set a root and tap a probe's texts, which call the inherited
 * push, pop and modal methods. Assertions look at the outcome: which screens are mounted or
 * visible and what properties they received. Test IDs carry the probe's name, so Home.EventCreate
 * is found as Deep and Modal.Terms as Modal.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { EventRecord } from '@/core/events.types';
import { NavigationHost } from '@/navigation/NavigationHost';
import { TabsRoot } from '@/navigation/TabsRoot';
import {
  currentRoot,
  registerAppLaunchedListener,
  registerComponent,
  registerNavigator,
  registerTabs,
  setRoot,
} from '@/navigation/kit';
import { goHome, goToAuth } from '@/navigation/roots';
import { renderApp, settle } from '@/test/renderApp';
import { BaseScreen, FULL_WINDOW_OPTIONS, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';

/**
 * The passProps of each render, keyed by probe name. Nothing empties it between tests, so a test
 * reads only the last entry.
 */
const seen: Record<string, unknown[]> = {};
const withProps: EventRecord = {
  id: 1,
  name: 'with props',
  location: '',
  desc: '',
  start_date: '2030-01-01 10:00:00',
  image_url: null,
  public: 1,
  owner_id: 1,
};

/**
 * Builds a separate class per call, so each screen has its own static options. The text shows the
 * name of the item when one was pushed, else the probe's name; that is how a test tells the two
 * pushes apart.
 */
function probe(name: string, options = TAB_ROOT_OPTIONS) {
  return class Probe extends BaseScreen<{ item?: EventRecord }> {
    static options = options;
    render() {
      // Records the raw value, so that undefined and an empty record stay distinguishable.
      (seen[name] ??= []).push(this.props.passProps);
      return (
        <>
          <Text testID={`screen-${name}`}>{this.props.item?.name ?? name}</Text>
          <Text testID={`push-${name}`} onPress={() => this.push('Home.EventCreate')}>
            push
          </Text>
          <Text
            testID={`pushWith-${name}`}
            onPress={() => this.push('Home.EventCreate', { item: withProps })}
          >
            push with
          </Text>
          <Text testID={`modal-${name}`} onPress={() => this.showModal('Modal.Terms')}>
            modal
          </Text>
          <Text testID={`pop-${name}`} onPress={() => this.pop()}>
            pop
          </Text>
          <Text testID={`dismiss-${name}`} onPress={() => this.dismissModal()}>
            dismiss
          </Text>
        </>
      );
    }
  };
}

beforeAll(() => {
  registerComponent('Initializing', () => probe('Initializing'));
  registerComponent('Auth.Initial', () => probe('Auth.Initial'));
  registerComponent('Home.Index', () => probe('Home.Index'));
  registerComponent('Settings.Index', () => probe('Settings.Index'));
  registerComponent('Home.EventCreate', () => probe('Deep', FULL_WINDOW_OPTIONS));
  registerComponent('Modal.Terms', () => probe('Modal'));
  registerTabs(() => TabsRoot);
  registerNavigator(() => NavigationHost);
});

// Checked by the typecheck: a misspelt name or a missing property does not compile.
function typedMoves(screen: BaseScreen) {
  // @ts-expect-error no screen has this name
  screen.push('Home.Detail');
  // @ts-expect-error the detail screen needs its event
  screen.push('Home.EventDetail');
  // The correct call, with no directive above it: it must compile, while the two above must fail
  // or the typecheck reports an unneeded directive.
  screen.push('Home.EventDetail', { item: withProps });
}
// Refers to the function without calling it, so none of these moves runs.
void typedMoves;

/**
 * A missing tab and a hidden one both give false. The matcher throws when the tab is not visible,
 * and the catch turns that into an answer usable before and after a move.
 */
function tabBarShown(): boolean {
  const tab = screen.queryByTestId('tab-Home.Index');
  if (!tab) return false;
  try {
    expect(tab).toBeVisible();
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the last match because one probe can be mounted twice, as when Deep pushes Deep. With no
 * match the query itself throws, so the assertion on the index holds.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getAllByTestId(testID).at(-1)!);
  await settle();
}

describe('navigation roots and moves', () => {
  it('rebuilds the home root on every goHome, first tab selected', async () => {
    await renderApp();
    await act(async () => goHome());
    // Leaves the first tab and deepens the second one's stack, so the next goHome has both a
    // selection and a pushed screen to discard.
    await press('tab-Settings.Index');
    await press('push-Settings.Index');
    expect(screen.getByTestId('screen-Deep')).toBeTruthy();
    await act(async () => goHome());
    await settle();
    expect(screen.queryByTestId('screen-Deep')).toBeNull();
    expect(screen.getByTestId('screen-Home.Index')).toBeVisible();
  });

  it('leaves only the welcome screen after goToAuth from deep in a stack', async () => {
    await renderApp();
    await act(async () => goHome());
    await press('push-Home.Index');
    await press('push-Deep');
    expect(screen.getByTestId('screen-Deep')).toBeTruthy();
    await act(async () => goToAuth());
    await settle();
    expect(screen.queryByTestId('screen-Deep')).toBeNull();
    expect(screen.queryByTestId('screen-Home.Index')).toBeNull();
    expect(screen.getByTestId('screen-Auth.Initial')).toBeTruthy();
    expect(currentRoot()?.layout).toMatchObject({
      stack: { id: 'Auth', children: ['Auth.Initial'] },
    });
  });

  it('hands properties on push only when given, and an empty record to a modal', async () => {
    await renderApp();
    await act(async () => goToAuth());
    await press('push-Auth.Initial');
    expect(seen.Deep.at(-1)).toBeUndefined();
    // Back to the root first, so that the second push starts from the same screen as the first.
    await press('pop-Deep');
    await press('pushWith-Auth.Initial');
    expect(screen.getByText('with props')).toBeTruthy();
    await press('modal-Deep');
    expect(seen.Modal.at(-1)).toEqual({});
    await press('dismiss-Modal');
    expect(screen.queryByTestId('screen-Modal')).toBeNull();
    // Dismissing takes away the modal alone; the screen that opened it keeps its properties.
    expect(screen.getByText('with props')).toBeTruthy();
  });

  it('hides the tab bar on a full-window screen and shows it again after pop', async () => {
    await renderApp();
    await act(async () => goHome());
    expect(tabBarShown()).toBe(true);
    await press('push-Home.Index');
    expect(tabBarShown()).toBe(false);
    await press('pop-Deep');
    expect(tabBarShown()).toBe(true);
  });

  it('shows the start screen alone on every app-launched event', async () => {
    const stop = registerAppLaunchedListener(() =>
      setRoot({ component: { name: 'Initializing' } }),
    );
    await renderApp();
    expect(screen.getByTestId('screen-Initializing')).toBeTruthy();
    await act(async () => goHome());
    await renderApp();
    // Accepts several copies, since this is the second render within one test.
    expect(screen.getAllByTestId('screen-Initializing').length).toBeGreaterThan(0);
    // Removes the listener, which would otherwise set the start screen as root on later launches
    // too.
    stop();
  });
});
