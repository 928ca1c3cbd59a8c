import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';

/** "Auth.Initial": placeholder until the screen is built. */
export default class WelcomeScreen extends BaseScreen {
  static options = TAB_ROOT_OPTIONS;

  render() {
    return (
      <View style={styles.screen} testID="welcome">
        <Pressable testID="welcome-login" role="button" onPress={() => this.push('Auth.Login')}>
          <Text>Login</Text>
        </Pressable>
        <Pressable testID="welcome-signup" role="button" onPress={() => this.push('Auth.Register')}>
          <Text>Signup</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#FFF' } });
