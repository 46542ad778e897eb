import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import VlyLogo from '../../assets/vly-logo.svg';
import { BaseScreenTemplate } from '../common/base_screen_template';
import { useAppNavigation } from '../common/navigation';
import { useNotice } from '../common/notices';
import { useRead, useWatch } from '../app_scope';
import { useTranslate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import { raisedButtonColors } from '../theme/app_theme';
import { validateLogin, validateLoginPassword } from './auth_validators';
import type { FieldError } from './auth_validators';
import { useIsMounted } from '../common/use_is_mounted';

interface LoginErrors {
  login: FieldError | null;
  password: FieldError | null;
}

const noErrors: LoginErrors = { login: null, password: null };

export function AuthorizationScreen() {
  const t = useTranslate();
  const auth = useWatch(AuthProvider);
  const readAuth = useRead(AuthProvider);
  const navigation = useAppNavigation();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>(noErrors);

  const _submit = async () => {
    const checked = { login: validateLogin(login), password: validateLoginPassword(password) };
    setErrors(checked);
    if (checked.login || checked.password) return;

    await readAuth.login(login.trim(), password);
    if (!isMounted()) return;
    if (readAuth.error) {
      notice(readAuth.error);
      return;
    }
    if (!readAuth.user) return;
    navigation.popToTop();
    notice(t('login_success', 'Logged in'));
  };

  const message = (error: FieldError | null) => (error ? t(error.key, error.fallback) : '');

  return (
    <BaseScreenTemplate
      title={t('authorization', 'Default message')}
      body={
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={styles.logo}>
            <VlyLogo width={80} height={80} />
          </View>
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
          <HelperText type="error" visible={errors.login !== null}>
            {message(errors.login)}
          </HelperText>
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
          <HelperText type="error" visible={errors.password !== null}>
            {message(errors.password)}
          </HelperText>
          <Button
            mode="contained"
            {...raisedButtonColors}
            disabled={auth.isLoading}
            onPress={_submit}
            style={styles.submit}
            contentStyle={styles.submitContent}
            testID="login-submit"
          >
            {auth.isLoading ? t('loading', '...') : t('login', 'Login')}
          </Button>
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  form: { padding: 24, gap: 4, maxWidth: 520, width: '100%', alignSelf: 'center' },
  logo: { alignItems: 'center', marginVertical: 24 },
  submit: { marginTop: 12, borderRadius: 24 },
  submitContent: { paddingVertical: 6 },
});
