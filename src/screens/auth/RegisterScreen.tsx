/*
 * Draws the registration form and runs its submission. Typed text, the two eye switches and the
 * box live in the component state; submit has firstProblem check it, alerts on the first problem,
 * and otherwise passes register and getUser to signIn, which loads the user and goes home or shows
 * the generic alert. The terms open as a modal, so the form keeps its state while they are read.
 * One submission runs at a time.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { ConnectedProps } from 'react-redux';

import { signIn } from './signIn';

import { getUser, register } from '@/api/account';
import type { Registration } from '@/core/account.types';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import type { AppDispatch } from '@/store';
import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { FormField } from '@/ui/FormField';
import { PasswordField } from '@/ui/PasswordField';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { formStyles } from '@/ui/formStyles';
import { isValidEmail, MESSAGES } from '@/ui/forms';
import { Shape, Theme } from '@/ui/theme';

const connector = connect(null, (dispatch: AppDispatch) => ({
  // The inner register is the imported function, not this property: an object key makes no
  // binding. The returned result reaches signIn, which takes a falsy one as a refusal.
  register: (registration: Registration) => dispatch(register(registration)),
  getUser: () => dispatch(getUser()),
}));

type Props = ConnectedProps<typeof connector>;

interface State {
  name: string;
  email: string;
  password: string;
  passwordRepeat: string;
  /**
   * One switch per password field, so showing one leaves the other as it was. true means hidden,
   * and both start that way.
   */
  passwordSecure1: boolean;
  passwordSecure2: boolean;
  isRead: boolean;
}

/** "Auth.Register": checks the form on the device, creates the account and goes home. */
export class RegisterScreen extends BaseScreen<Props, State> {
  static options = TAB_ROOT_OPTIONS;

  state: State = {
    name: '',
    email: '',
    password: '',
    passwordRepeat: '',
    passwordSecure1: true,
    passwordSecure2: true,
    isRead: true,
  };

  // Not drawn: a second tap in the same frame must already see the request in flight.
  private btnDisabled = false;

  /** The first failing check's message, in the order the form is read. */
  private firstProblem(): string | undefined {
    // Each check returns at once, so at most one message is shown. With password 12345 and repeat
    // abcdef the length check answers and the comparison is not reached.
    const { name, email, password, passwordRepeat } = this.state;
    // Length is counted on the text as typed, blanks included: "A" has 1 and fails, two blanks
    // have 2 and pass.
    if (name.length < 2) return MESSAGES.name;
    if (!isValidEmail(email)) return MESSAGES.email;
    if (password.length < 6) return MESSAGES.passwordLength;
    // An exact comparison, so Secret1 and secret1 differ. It runs last, when the password is
    // already known to have six characters or more.
    if (password !== passwordRepeat) return MESSAGES.passwordsDiffer;
    return undefined;
  }

  // The check box takes no part: registration runs the same either way.
  submit = async (): Promise<void> => {
    // The checks come before the lock: a form with a problem never closes it and can be corrected
    // and sent again.
    const problem = this.firstProblem();
    if (problem) return showAlert(problem);
    if (this.btnDisabled) return;
    this.btnDisabled = true;
    // No await stands between the checks and this read, so the values sent are the ones checked.
    // The repeated password is left out, as it serves the comparison alone.
    const { name, email, password } = this.state;
    await signIn({
      request: () => this.props.register({ name, email, password }),
      getUser: this.props.getUser,
      errorLabel: 'register error',
      // The result carries the new token: only whether it came goes to the log.
      onResult: (result) => log('register result', Boolean(result)),
    });
    // Reached after a failure too, since signIn itself catches errors from the request and
    // getUser. Without this line the button would stay dead after one refused e-mail.
    this.btnDisabled = false;
  };

  render() {
    const { name, email, password, passwordRepeat, passwordSecure1, passwordSecure2, isRead } =
      this.state;
    return (
      <View style={formStyles.screen} testID="register">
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
            label="Name Surname"
            value={name}
            onChangeText={(text) => this.setState({ name: text })}
            testID="register-name"
          />
          <FormField
            label="E-mail"
            value={email}
            onChangeText={(text) => this.setState({ email: text })}
            entry="email"
            testID="register-email"
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={(text) => this.setState({ password: text })}
            secure={passwordSecure1}
            onToggleSecure={() => this.setState((s) => ({ passwordSecure1: !s.passwordSecure1 }))}
            testID="register-password"
          />
          <PasswordField
            label="Re-type Password"
            value={passwordRepeat}
            onChangeText={(text) => this.setState({ passwordRepeat: text })}
            secure={passwordSecure2}
            onToggleSecure={() => this.setState((s) => ({ passwordSecure2: !s.passwordSecure2 }))}
            testID="register-password-repeat"
          />
          <View style={styles.terms}>
            {/* Our own box: expo-checkbox puts the label on a wrapper on the web, leaving its input unnamed. */}
            <Pressable
              onPress={() => this.setState((s) => ({ isRead: !s.isRead }))}
              role="checkbox"
              aria-checked={isRead}
              aria-label="I read the terms and conditions"
              testID="register-terms-checkbox"
              style={styles.boxTarget}
            >
              <View style={[styles.box, isRead && styles.boxTicked]}>
                {isRead ? (
                  <Ionicons name="checkmark" size={16} color={Theme.colors.white} aria-hidden />
                ) : null}
              </View>
            </Pressable>
            <Text style={styles.termsText}>I read </Text>
            <Pressable
              role="link"
              aria-label="terms&conditions."
              onPress={() => this.showModal('Modal.Terms')}
              testID="register-terms-link"
              style={styles.linkTarget}
            >
              <Text style={[styles.termsText, styles.link]}>terms&conditions.</Text>
            </Pressable>
          </View>
          <Button title="Signup" onPress={this.submit} testID="register-submit" />
        </ScrollView>
      </View>
    );
  }
}

/**
 * boxTarget is Shape.touch wide, 44, and centres a box of 22, which leaves (44 - 22) / 2 = 11 on
 * either side. Its marginLeft of -11 takes that gap back, so the drawn box lines up with the left
 * edge of the row; a change to either size calls for a new margin.
 */
const styles = StyleSheet.create({
  // Large text moves the link below rather than breaking "I read" beside the box.
  terms: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginBottom: 20 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: Theme.colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: Theme.colors.green },
  // The box and the link are 44 px high targets by their own size: hitSlop does nothing on the web.
  boxTarget: {
    width: Shape.touch,
    height: Shape.touch,
    marginLeft: -11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  linkTarget: { minHeight: Shape.touch, justifyContent: 'center' },
  termsText: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
  },
  link: { color: Theme.colors.green, marginLeft: 0 },
});

/**
 * The connected class supplies register and getUser; the named export needs them passed in as
 * props.
 */
export default connector(RegisterScreen);
