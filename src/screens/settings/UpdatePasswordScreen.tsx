/*
 * Shows three password fields and sends a change request once they pass the checks made on the
 * device. The typed texts live only in component state, and one shared flag hides or reveals them
 * all. Save asks firstProblem for a message first; if there is one it is shown and no request
 * leaves the screen. Otherwise the current and new passwords go out through the store, and the
 * outcome is shown as an alert.
 */
import { ScrollView, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { updatePassword } from '@/api/account';
import { describeFailure } from '@/api/errors';
import type { PasswordRecord } from '@/core/account.types';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import type { AppDispatch } from '@/store';
import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { PasswordField } from '@/ui/PasswordField';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { ScreenTitle } from '@/ui/ScreenTitle';
import { formStyles } from '@/ui/formStyles';
import { GENERIC_FAILURE } from '@/ui/forms';

/**
 * With null in place of a state mapper the screen does not subscribe to the store, so store
 * changes alone do not render it again.
 */
const connector = connect(null, (dispatch: AppDispatch) => ({
  updatePassword: (record: PasswordRecord) => dispatch(updatePassword(record)),
}));

type Props = ConnectedProps<typeof connector>;

interface State {
  currentPassword: string;
  newPassword: string;
  newPasswordRepeat: string;
  /** One flag for all three fields. */
  passwordSecure: boolean;
}

/** "Settings.UpdatePassword": checks the three fields on the device and changes the password. */
export class UpdatePasswordScreen extends BaseScreen<Props, State> {
  static options = FULL_WINDOW_OPTIONS;

  state: State = {
    currentPassword: '',
    newPassword: '',
    newPasswordRepeat: '',
    passwordSecure: true,
  };

  /**
   * Returns the message for the first rule that fails, or undefined when all hold, so the user
   * sees one problem at a time. The order matters: with current "abcdef" (6), new "abc12" (5) and
   * a different repeat, the first check passes and the second answers, so the mismatch is not
   * reported yet.
   */
  private firstProblem(): string | undefined {
    const { currentPassword, newPassword, newPasswordRepeat } = this.state;
    // Length is counted on the text as typed, without trimming, so spaces count. Exactly 6 passes;
    // an untouched field has length 0 and fails.
    if (currentPassword.length < 6) return 'Current password at least 6 characters';
    if (newPassword.length < 6) return 'New password at least 6 characters';
    if (newPassword !== newPasswordRepeat)
      return 'Your new password and re-type password do not match';
    return undefined;
  }

  // No guard against a second tap: each Save that passes the checks sends one request.
  save = async (): Promise<void> => {
    const problem = this.firstProblem();
    if (problem) return showAlert(problem);
    // The repeated password has done its work in firstProblem and is not part of the request.
    const { currentPassword, newPassword } = this.state;
    try {
      const result = await this.props.updatePassword({
        current_password: currentPassword,
        new_password: newPassword,
      });
      log('updatePassword result', result && result.status, result && result.data);
      // A falsy answer is reported as failure even though the call did not throw; a rejection goes
      // to the catch instead.
      showAlert(result ? 'Password updated successfully' : GENERIC_FAILURE);
    } catch (error) {
      log('updatePassword failed', describeFailure(error));
      showAlert(GENERIC_FAILURE);
    }
  };

  /**
   * The updater form works from the latest state, so two quick toggles cancel out instead of both
   * starting from the same old value.
   */
  private toggle = () => this.setState((s) => ({ passwordSecure: !s.passwordSecure }));

  render() {
    const { currentPassword, newPassword, newPasswordRepeat, passwordSecure } = this.state;
    return (
      <View style={formStyles.screen} testID="update-password">
        <ScreenHeader leftBtn={() => this.pop()} />
        <ScrollView
          contentContainerStyle={formStyles.form}
          keyboardShouldPersistTaps="handled"
          role="main"
        >
          <ScreenTitle title="Update Password" />
          <PasswordField
            label="Current Password"
            value={currentPassword}
            onChangeText={(text) => this.setState({ currentPassword: text })}
            secure={passwordSecure}
            onToggleSecure={this.toggle}
            testID="update-password-current"
          />
          <PasswordField
            label="New Password"
            value={newPassword}
            onChangeText={(text) => this.setState({ newPassword: text })}
            secure={passwordSecure}
            onToggleSecure={this.toggle}
            testID="update-password-new"
          />
          <PasswordField
            label="Re-type New Password"
            value={newPasswordRepeat}
            onChangeText={(text) => this.setState({ newPasswordRepeat: text })}
            secure={passwordSecure}
            onToggleSecure={this.toggle}
            testID="update-password-repeat"
          />
          <Button title="Save" onPress={this.save} testID="update-password-save" />
        </ScrollView>
      </View>
    );
  }
}

export default connector(UpdatePasswordScreen);
