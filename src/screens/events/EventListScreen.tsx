import { StyleSheet, Text, View } from 'react-native';

import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';

/** "Home.Index": placeholder until the screen is built. */
export default class EventListScreen extends BaseScreen {
  static options = TAB_ROOT_OPTIONS;

  render() {
    return (
      <View style={styles.screen}>
        <ScreenHeader />
        <Text testID="placeholder">Home.Index</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFF' } });
