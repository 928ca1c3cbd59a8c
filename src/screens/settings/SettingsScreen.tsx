/*
 * Draws the root of the settings tab: the signed-in account's name and email above buttons for the
 * profile, the password and logging out. The user comes from the Redux store through the
 * connector. The first two buttons push another screen, while Logout opens a dialog whose OK
 * button dispatches the logout action.
 */
import type { TextStyle } from 'react-native';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { logout } from '@/api/account';
import { showDialog } from '@/platform/alert';
import type { AppDispatch, RootState } from '@/store';
import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { Theme } from '@/ui/theme';

/**
 * An address too long for its line wraps before the "@", not inside a word: each part is kept in
 * one piece where it fits (the web breaks a long word anywhere otherwise).
 */
function emailParts(email: string): string[] {
  // The last "@" is the one before the domain, as a quoted first part may hold another. With it at
  // index 3, the parts are the first three characters and the rest from "@" on. Text with no "@",
  // or only a leading one, stays whole, so no part is empty.
  const at = email.lastIndexOf('@');
  return at > 0 ? [email.slice(0, at), email.slice(at)] : [email];
}

// Not among React Native's own display values; the web's inline box that wraps only around it.
const WHOLE = Platform.OS === 'web' ? ({ display: 'inline-block' } as unknown as TextStyle) : null;

const connector = connect(
  (state: RootState) => ({ user: state.user.data }),
  (dispatch: AppDispatch) => ({
    // Wrapped so the component can call it with no arguments and no knowledge of the store.
    logout: () => dispatch(logout()),
  }),
);

/**
 * Derived from the connector, so a change to either mapping above reaches the component's props by
 * itself.
 */
type Props = ConnectedProps<typeof connector>;

/** "Settings.Index": the settings tab's root, with the profile, password and logout actions. */
export class SettingsScreen extends BaseScreen<Props> {
  static options = TAB_ROOT_OPTIONS;

  /**
   * An arrow field, because it is handed to the button bare and still needs `this`. Cancel has no
   * handler, so only OK logs out.
   */
  confirmLogout = (): void => {
    showDialog({
      title: 'Warning',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: () => this.props.logout() },
      ],
      cancelable: false,
    });
  };

  render() {
    // The user may be absent: the heading then reads "Settings", as it does for an empty name, and
    // the email line is left out.
    const { user } = this.props;
    return (
      <View style={styles.screen} testID="settings">
        <ScreenHeader />
        <ScrollView contentContainerStyle={styles.list} role="main">
          {/* Who is signed in, so the options below are plainly this account's. */}
          <View style={styles.account} testID="settings-account">
            <Text style={styles.name} role="heading" testID="settings-name">
              {user?.name || 'Settings'}
            </Text>
            {user?.email ? (
              <Text style={styles.email} testID="settings-email">
                {emailParts(user.email).map((part, i) => (
                  <Text key={i} style={WHOLE}>
                    {part}
                  </Text>
                ))}
              </Text>
            ) : null}
          </View>
          <MenuButton
            title="Update Profile"
            testID="settings-update-profile"
            onPress={() => this.push('Settings.UpdateName')}
          />
          <MenuButton
            title="Update Password"
            testID="settings-update-password"
            onPress={() => this.push('Settings.UpdatePassword')}
          />
          <MenuButton title="Logout" testID="settings-logout" onPress={this.confirmLogout} />
        </ScrollView>
      </View>
    );
  }
}

/**
 * The title serves as both the visible text and the accessible label, and the press event is not
 * passed on to onPress.
 */
function MenuButton({
  title,
  testID,
  onPress,
}: {
  title: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={() => onPress()}
      role="button"
      aria-label={title}
      testID={testID}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <Text style={styles.itemText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The list pads only top and bottom, so the bordered items reach both edges; the account block
 * sets its own 16 at the sides.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  list: { paddingVertical: 8 },
  account: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  name: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: Theme.helpers.fontSize(18),
  },
  email: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: Theme.helpers.fontSize(15),
    marginTop: 4,
  },
  item: {
    borderWidth: 1,
    marginBottom: 8,
    borderColor: Theme.colors.border,
    paddingVertical: 18,
    alignItems: 'center',
  },
  pressed: { backgroundColor: Theme.colors.border },
  itemText: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: Theme.helpers.fontSize(16),
  },
});

/**
 * The default export is bound to the store; the named class takes its user and logout as plain
 * props.
 */
export default connector(SettingsScreen);
