/*
 * Collects a login and a password, checks both, and sends them through the shared submit hook. The
 * inputs and their errors live in this screen, while the running state comes from AuthProvider and
 * keeps the button busy. After a successful login the hook returns to the first screen with a
 * notice; after a failure the inputs stay as typed.
 */
import { useState } from 'react';

import { useWatch } from '../app_scope';
import { useAppNavigation } from '../common/navigation';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useTranslate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import {
  AuthForm,
  AuthSubmitButton,
  CheckedField,
  useAuthSubmit,
} from '../widgets/auth_form/auth_form';
import { validateLogin, validateLoginPassword } from '../widgets/auth_form/auth_validators';
import type { FieldError } from '../widgets/auth_form/auth_validators';

interface LoginErrors {
  login: FieldError | null;
  password: FieldError | null;
}

/**
 * null means no complaint, so an untouched form shows no messages.
 */
const noErrors: LoginErrors = { login: null, password: null };

export function AuthorizationScreen() {
  const t = useTranslate();
  const auth = useWatch(AuthProvider);
  const navigation = useAppNavigation();
  const send = useAuthSubmit(() => navigation.popToTop(), t('login_success', 'Logged in'));
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>(noErrors);

  const _submit = async () => {
    // Both fields are checked before the early return, so an empty form shows both messages at
    // once and sends nothing.
    const checked = { login: validateLogin(login), password: validateLoginPassword(password) };
    setErrors(checked);
    if (checked.login || checked.password) return;
    // Only the login is trimmed; spaces may belong to a password.
    await send((signIn) => signIn.login(login.trim(), password));
  };

  return (
    <BaseScreenTemplate
      title={t('authorization', 'Default message')}
      body={
        <AuthForm>
          <CheckedField
            label={t('email_label', 'Email')}
            value={login}
            onChangeText={setLogin}
            error={errors.login}
            testID="login-field"
          />
          <CheckedField
            label={t('password_label', 'Password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            error={errors.password}
            testID="password-field"
          />
          <AuthSubmitButton
            label={t('login', 'Login')}
            busy={auth.isLoading}
            onPress={_submit}
            testID="login-submit"
          />
        </AuthForm>
      }
    />
  );
}
