import { StyleSheet, Text, View } from 'react-native';

import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';

/** "Home.EventDetail": placeholder until the screen is built. */
export default class EventDetailScreen extends BaseScreen {
  static options = FULL_WINDOW_OPTIONS;

  render() {
    return (
      <View style={styles.screen}>
        <ScreenHeader leftBtn={() => this.pop()} />
        <Text testID="placeholder">Home.EventDetail</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFF' } });
