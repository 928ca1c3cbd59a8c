/*
 * Draws the login form and runs its submission. Typed text goes into the component state through
 * setState, and a tap on Login makes submit check that state and then hand login and getUser, both
 * bound to the store by connect, to signIn. signIn does the rest: the request, the user, the move
 * home, or the alert on failure. A lock kept outside the state lets one submission run at a time.
 */
import { ScrollView, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { signIn } from './signIn';

import { getUser, login } from '@/api/account';
import type { Credentials } from '@/core/account.types';
import { showAlert } from '@/platform/alert';
import type { AppDispatch } from '@/store';
import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { FormField } from '@/ui/FormField';
import { PasswordField } from '@/ui/PasswordField';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { formStyles } from '@/ui/formStyles';
import { isValidEmail, MESSAGES } from '@/ui/forms';

/**
 * null maps no store state, so store changes do not redraw the form. Both wrappers return what
 * dispatch returns, which signIn awaits.
 */
const connector = connect(null, (dispatch: AppDispatch) => ({
  login: (credentials: Credentials) => dispatch(login(credentials)),
  getUser: () => dispatch(getUser()),
}));

type Props = ConnectedProps<typeof connector>;

interface State {
  email: string;
  password: string;
  passwordSecure: boolean;
}

/** "Auth.Login": checks the e-mail and password on the device, logs in and goes home. */
export class LoginScreen extends BaseScreen<Props, State> {
  static options = TAB_ROOT_OPTIONS;

  state: State = { email: '', password: '', passwordSecure: true };

  // Kept outside the drawn state: a request in flight changes nothing on screen,
  // and a second tap in the same frame must already see it.
  private btnDisabled = false;

  /**
   * An arrow field keeps this bound when Button calls it. The checks run before the lock, so a bad
   * form never closes it: a password of five characters stops here, one of six goes on.
   */
  submit = async (): Promise<void> => {
    const { email, password } = this.state;
    if (!isValidEmail(email)) return showAlert(MESSAGES.email);
    if (password.length < 6) return showAlert(MESSAGES.passwordLength);
    if (this.btnDisabled) return;
    this.btnDisabled = true;
    await signIn({
      request: () => this.props.login({ email, password }),
      getUser: this.props.getUser,
      errorLabel: 'login error',
    });
    // signIn catches a failed request or getUser, so this line is reached after those too and the
    // form can be sent again.
    this.btnDisabled = false;
  };

  render() {
    const { email, password, passwordSecure } = this.state;
    return (
      <View style={formStyles.screen} testID="login">
        <ScreenHeader leftBtn={() => this.pop()} />
        <ScrollView
          contentContainerStyle={formStyles.form}
          keyboardShouldPersistTaps="handled"
          role="main"
        >
          <Text style={formStyles.title} role="heading">
            Welcome to Vesmira
          </Text>
          <FormField
            label="E-mail"
            value={email}
            onChangeText={(text) => this.setState({ email: text })}
            entry="email"
            testID="login-email"
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={(text) => this.setState({ password: text })}
            secure={passwordSecure}
            onToggleSecure={() => this.setState((s) => ({ passwordSecure: !s.passwordSecure }))}
            testID="login-password"
          />
          <Button title="Login" onPress={this.submit} testID="login-submit" />
        </ScrollView>
      </View>
    );
  }
}

export default connector(LoginScreen);
