import { StyleSheet, Text, View } from 'react-native';

import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';

/** "Settings.UpdatePassword": placeholder until the screen is built. */
export default class UpdatePasswordScreen extends BaseScreen {
  static options = FULL_WINDOW_OPTIONS;

  render() {
    return (
      <View style={styles.screen}>
        <ScreenHeader leftBtn={() => this.pop()} />
        <Text testID="placeholder">Settings.UpdatePassword</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFF' } });
