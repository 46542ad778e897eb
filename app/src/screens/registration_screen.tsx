import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { TextInput as NativeTextInput } from 'react-native';
import { Button } from 'react-native-paper';

import { useWatch } from '../app_scope';
import { useAppNavigation } from '../common/navigation';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useTranslate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import { space } from '../theme/scale';
import {
  AuthForm,
  AuthSubmitButton,
  CheckedField,
  FieldErrorText,
  useAuthSubmit,
} from '../widgets/auth_form/auth_form';
import {
  validateEmail,
  validatePassword,
  validateUsername,
} from '../widgets/auth_form/auth_validators';
import type { FieldError } from '../widgets/auth_form/auth_validators';
import { PasswordField } from '../widgets/password_field/password_field';

interface RegistrationErrors {
  username: FieldError | null;
  email: FieldError | null;
  password: FieldError | null;
}

const noErrors: RegistrationErrors = { username: null, email: null, password: null };

export function RegistrationScreen() {
  const _t = useTranslate();
  const auth = useWatch(AuthProvider);
  const navigation = useAppNavigation();
  const send = useAuthSubmit(() => navigation.goBack(), _t('registration_success', 'Registered'));
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<RegistrationErrors>(noErrors);
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  // The done key acts on the busy flag as of the last render, like the button.
  const loadingWhenDrawn = auth.isLoading;

  const _submit = async () => {
    const checked = {
      username: validateUsername(username),
      email: validateEmail(email),
      password: validatePassword(password),
    };
    setErrors(checked);
    if (checked.username || checked.email || checked.password) return;
    await send((signUp) => signUp.register(username.trim(), email.trim(), password));
  };

  return (
    <BaseScreenTemplate
      title={_t('registration', 'Registration')}
      body={
        <AuthForm>
          <CheckedField
            label={_t('username_label', 'Username')}
            value={username}
            onChangeText={setUsername}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailField.current?.focus()}
            error={errors.username}
            testID="username-field"
          />
          <CheckedField
            ref={emailField}
            label={_t('email_label', 'Email')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={errors.email}
            testID="email-field"
          />
          <PasswordField
            ref={passwordField}
            label={_t('password_label', 'Password')}
            value={password}
            onChangeText={setPassword}
            returnKeyType="done"
            onSubmitEditing={() => {
              if (!loadingWhenDrawn) void _submit();
            }}
            error={errors.password !== null}
            testID="password-field"
            toggleTestID="password-visibility"
          />
          <FieldErrorText error={errors.password} />
          <AuthSubmitButton
            label={_t('register', 'Register')}
            busy={auth.isLoading}
            onPress={_submit}
            testID="register-submit"
          />
          <Button mode="text" onPress={() => navigation.goBack()} style={styles.haveAccount}>
            {_t('have_account_login', 'I already have an account')}
          </Button>
        </AuthForm>
      }
    />
  );
}

const styles = StyleSheet.create({
  haveAccount: { marginTop: space.s },
});
