import { Component } from 'react';
import type { ContextType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { loadChunk } from './chunk';
import { StoreContext } from './storeContext';

import { askForCheck } from '@/api/earlyAnswers';
import { describeFailure, TransportError } from '@/api/errors';
import { log } from '@/core/log';
import { TOKEN_KEY } from '@/core/settings';
import { goHome, goToAuth, homeReady } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { Button } from '@/ui/Button';
import { Spacing, Theme } from '@/ui/theme';

/** Only the status 0 lets the user in: the number 0 (or -0), or exactly the text "0". */
export function isZeroStatus(status: unknown): boolean {
  return status === 0 || status === '0';
}

/** Why the start-up check stopped: no answer at all, or an answer that was a failure. */
export type StartFailure = 'unreachable' | 'unavailable';

export const FAILURE_MESSAGES: Record<StartFailure, string> = {
  unreachable: 'Could not reach Vesmira. Check your connection.',
  unavailable: 'Vesmira is not available right now. Please try again in a moment.',
};

/** A body, or an error status with an empty body, means the back end answered. */
export function startFailure(error: unknown): StartFailure {
  if (error instanceof TransportError)
    return error.kind === 'status' ? 'unavailable' : 'unreachable';
  return error instanceof Error ? 'unreachable' : 'unavailable';
}

type Props = { componentId: string };

interface State {
  failure: StartFailure | null;
}

/**
 * Start screen: decides from the stored token and the back end's answer which root to show.
 * Without a token it needs nothing more than the storage; with one, the user is fetched with the
 * HTTP client and the store that come with the screens' chunk.
 */
export class InitializingScreen extends Component<Props, State> {
  static contextType = StoreContext;
  state: State = { failure: null };
  private alive = true;

  componentDidMount(): void {
    this.check();
  }

  componentWillUnmount(): void {
    this.alive = false;
  }

  check = async (): Promise<void> => {
    this.setState({ failure: null });
    try {
      const token = await storage.getItem(TOKEN_KEY);
      if (!token) {
        goToAuth();
        return;
      }
      // The user and the home screen's first list are asked for now, beside the screens' code.
      askForCheck(token);
      const { fetchUser } = await loadChunk();
      const answer = await fetchUser(this.context as ContextType<typeof StoreContext>);
      const user = answer.data?.data;
      log('user: ', answer.status, user);
      if (isZeroStatus(user?.status)) {
        // The home's first frame then draws its screens, not a wait for their code.
        await homeReady();
        goHome();
      } else {
        goToAuth();
      }
    } catch (error) {
      log('error: ', describeFailure(error));
      // A 401 with a body has already set the authentication root; otherwise say what happened.
      if (this.alive) this.setState({ failure: startFailure(error) });
    }
  };

  render() {
    const { failure } = this.state;
    return (
      // While the check runs the screen is empty: it usually lasts a blink.
      <View style={styles.screen} testID="initializing" role="main">
        {failure ? (
          <View style={styles.center}>
            <View role="alert">
              <Text
                style={styles.message}
                testID="initializing-message"
                role="heading"
                aria-level={1}
              >
                {FAILURE_MESSAGES[failure]}
              </Text>
            </View>
            <View style={styles.buttons}>
              <Button title="Retry" onPress={this.check} testID="initializing-retry" />
              {/* The stored token stays; a new login replaces it. */}
              <Button
                title="Log in again"
                variant="outlined"
                onPress={goToAuth}
                testID="initializing-login"
              />
            </View>
          </View>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
  message: {
    fontSize: 16,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    textAlign: 'center',
    marginBottom: Spacing.lg,
  },
  buttons: { flexDirection: 'row', gap: Spacing.md },
});

export default InitializingScreen;
