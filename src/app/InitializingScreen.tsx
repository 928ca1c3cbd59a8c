import { Component } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { TOKEN_KEY } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { goHome, goToAuth } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import type { AppDispatch } from '@/store';

/** Only the status 0, as a number or as a text that reads 0, lets the user in. */
function isZeroStatus(status: unknown): boolean {
  if (typeof status === 'number') return status === 0;
  return typeof status === 'string' && status.trim() !== '' && Number(status) === 0;
}

interface Props {
  componentId: string;
  getUser: () => ReturnType<ReturnType<typeof getUser>>;
}

interface State {
  failed: boolean;
}

/** Start screen: decides from the stored token and the back end's answer which root to show. */
export class InitializingScreen extends Component<Props, State> {
  state: State = { failed: false };
  private alive = true;

  componentDidMount(): void {
    this.check();
  }

  componentWillUnmount(): void {
    this.alive = false;
  }

  check = async (): Promise<void> => {
    this.setState({ failed: false });
    try {
      const token = await storage.getItem(TOKEN_KEY);
      if (!token) {
        goToAuth();
        return;
      }
      const answer = await this.props.getUser();
      const user = (answer.data as { data?: { status?: unknown } } | undefined)?.data;
      log('user: ', answer.status, user);
      if (isZeroStatus(user?.status)) {
        goHome();
      } else {
        goToAuth();
      }
    } catch (error) {
      log('error: ', describeFailure(error));
      // A 401 with a body has already set the authentication root; otherwise offer a retry.
      if (this.alive) this.setState({ failed: true });
    }
  };

  render() {
    return (
      <View style={styles.screen} testID="initializing">
        {this.state.failed ? (
          <View style={styles.center}>
            <Text style={styles.message}>Could not reach Vesmira. Check your connection.</Text>
            <Pressable
              onPress={this.check}
              role="button"
              aria-label="Retry"
              testID="initializing-retry"
              style={styles.button}
            >
              <Text style={styles.buttonText}>Retry</Text>
            </Pressable>
          </View>
        ) : (
          <ActivityIndicator style={styles.center} color="rgb( 0,134,90)" />
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, color: 'rgb(10,31,68)', textAlign: 'center', marginBottom: 16 },
  button: {
    backgroundColor: 'rgb( 0,134,90)',
    paddingVertical: 12,
    paddingHorizontal: 32,
    borderRadius: 6,
  },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});

export default connect(null, (dispatch: AppDispatch) => ({
  getUser: () => dispatch(getUser()),
}))(InitializingScreen);
