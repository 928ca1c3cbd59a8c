/*
 * Shows a one-field form and saves the user's name through the store. The text lives in component
 * state, so typing changes nothing outside the screen until Save is pressed. Save sends the name,
 * then dispatches getUser and waits for it before reporting success. Failures are caught here and
 * end in a generic alert, so the screen stays open with the typed text.
 */
import { ScrollView, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { getUser, updateProfile } from '@/api/account';
import { describeFailure } from '@/api/errors';
import type { NameRecord } from '@/core/account.types';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import type { AppDispatch, RootState } from '@/store';
import { BaseScreen, FULL_WINDOW_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { FormField } from '@/ui/FormField';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { ScreenTitle } from '@/ui/ScreenTitle';
import { formStyles } from '@/ui/formStyles';
import { GENERIC_FAILURE } from '@/ui/forms';

const connector = connect(
  (state: RootState) => ({ user: state.user.data }),
  (dispatch: AppDispatch) => ({
    // Hands back what dispatch returns, so save can await the operation and read its answer.
    updateProfile: (record: NameRecord) => dispatch(updateProfile(record)),
    getUser: () => dispatch(getUser()),
  }),
);

type Props = ConnectedProps<typeof connector>;

interface State {
  name: string;
}

/** "Settings.UpdateName": changes the user's name; the field starts from the store once. */
export class UpdateNameScreen extends BaseScreen<Props, State> {
  static options = FULL_WINDOW_OPTIONS;

  constructor(props: UpdateNameScreen['props']) {
    super(props);
    const name = props.user?.name;
    // A missing user, or a name that is not a string, becomes an empty string, which keeps the
    // field's value a string from the first render.
    this.state = { name: typeof name === 'string' ? name : '' };
  }

  // Nothing is checked and nothing guards a second tap: each Save sends the name as typed.
  save = async (): Promise<void> => {
    // One try covers both calls: a rejection from getUser also ends in the generic alert, even
    // though updateProfile has already answered.
    try {
      const result = await this.props.updateProfile({ name: this.state.name });
      log('updateProfile result', result && result.status, result && result.data);
      // A falsy answer counts as failure although nothing was thrown; returning here skips both
      // getUser and the success message.
      if (!result) {
        showAlert(GENERIC_FAILURE);
        return;
      }
      await this.props.getUser();
      showAlert('Profile name updated successfully');
    } catch (error) {
      log('updateProfile failed', describeFailure(error));
      showAlert(GENERIC_FAILURE);
    }
  };

  render() {
    return (
      <View style={formStyles.screen} testID="update-name">
        <ScreenHeader leftBtn={() => this.pop()} />
        <ScrollView
          contentContainerStyle={formStyles.form}
          keyboardShouldPersistTaps="handled"
          role="main"
        >
          <ScreenTitle title="Update Profile" />
          <FormField
            label="Name Surname"
            value={this.state.name}
            onChangeText={(text) => this.setState({ name: text })}
            testID="update-name-field"
          />
          <Button title="Save" onPress={this.save} testID="update-name-save" />
        </ScrollView>
      </View>
    );
  }
}

export default connector(UpdateNameScreen);
