import { StyleSheet, Text, View } from 'react-native';

import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';

/** "Auth.Login": placeholder until the screen is built. */
export default class LoginScreen extends BaseScreen {
  static options = TAB_ROOT_OPTIONS;

  render() {
    return (
      <View style={styles.screen}>
        <ScreenHeader leftBtn={() => this.pop()} />
        <Text testID="placeholder">Auth.Login</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFF' } });
