import { useState } from 'react';
import { TextInput } from 'react-native-paper';

import { BaseScreenTemplate } from '../common/base_screen_template';
import { useAppNavigation } from '../common/navigation';
import { useWatch } from '../app_scope';
import { useTranslate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import { AuthForm, AuthSubmitButton, FieldErrorText, useAuthSubmit } from './auth_form';
import { validateLogin, validateLoginPassword } from './auth_validators';
import type { FieldError } from './auth_validators';

interface LoginErrors {
  login: FieldError | null;
  password: FieldError | null;
}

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
    const checked = { login: validateLogin(login), password: validateLoginPassword(password) };
    setErrors(checked);
    if (checked.login || checked.password) return;
    await send((signIn) => signIn.login(login.trim(), password));
  };

  return (
    <BaseScreenTemplate
      title={t('authorization', 'Default message')}
      body={
        <AuthForm>
          <TextInput
            mode="outlined"
            label={t('email_label', 'Email')}
            value={login}
            onChangeText={setLogin}
            autoCapitalize="none"
            autoCorrect={false}
            error={errors.login !== null}
            testID="login-field"
          />
          <FieldErrorText error={errors.login} />
          <TextInput
            mode="outlined"
            label={t('password_label', 'Password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            error={errors.password !== null}
            testID="password-field"
          />
          <FieldErrorText error={errors.password} />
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
