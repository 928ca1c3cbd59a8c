import { Image, ScrollView, StyleSheet, View } from 'react-native';

import logo from '@/assets/img/logo.png';
import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { ScreenTitle } from '@/ui/ScreenTitle';
import { Theme } from '@/ui/theme';

/** "Auth.Initial": the bottom of the authentication stack, leading to login and signup. */
export default class WelcomeScreen extends BaseScreen {
  static options = TAB_ROOT_OPTIONS;

  render() {
    return (
      // Scrolls when the window is short (a phone turned sideways in a browser).
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        testID="welcome"
        role="main"
      >
        <ScreenTitle title="Welcome" />
        <View style={styles.logoBox}>
          <Image source={logo} style={styles.logo} resizeMode="contain" aria-label="Vesmira" />
        </View>
        <View style={styles.buttons}>
          <Button
            title="Login"
            variant="outlined"
            testID="welcome-login"
            onPress={() => this.push('Auth.Login')}
            style={styles.button}
          />
          <Button
            title="Signup"
            testID="welcome-signup"
            onPress={() => this.push('Auth.Register')}
            style={styles.button}
          />
        </View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  content: { flexGrow: 1, justifyContent: 'center', paddingVertical: 24 },
  // The logo is 2:1; the box keeps that ratio at the screen's width, and the image fills it.
  logoBox: { width: '100%', aspectRatio: 2 },
  logo: { width: '100%', height: '100%' },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 24, marginTop: 24 },
  button: { flex: 1 },
});
