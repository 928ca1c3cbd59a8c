import { StyleSheet, Text, View } from 'react-native';

import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';

/** "Modal.Terms": placeholder until the screen is built. */
export default class TermsScreen extends BaseScreen {
  static options = TAB_ROOT_OPTIONS;

  render() {
    return (
      <View style={styles.screen}>
        <ScreenHeader leftBtn={() => this.dismissModal()} />
        <Text testID="placeholder">Modal.Terms</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFF' } });
