import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import VlyLogo from '../../assets/vly-logo.svg';
import { BaseScreenTemplate } from '../common/base_screen_template';
import { useAppNavigation } from '../common/navigation';
import { useNotice } from '../common/notices';
import { useRead, useWatch } from '../app_scope';
import { useTranslate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import { raisedButtonColors } from '../theme/app_theme';
import { validateEmail, validatePassword, validateUsername } from './auth_validators';
import type { FieldError } from './auth_validators';
import { useIsMounted } from '../common/use_is_mounted';

interface RegistrationErrors {
  username: FieldError | null;
  email: FieldError | null;
  password: FieldError | null;
}

const noErrors: RegistrationErrors = { username: null, email: null, password: null };

export function RegistrationScreen() {
  const _t = useTranslate();
  const auth = useWatch(AuthProvider);
  const readAuth = useRead(AuthProvider);
  const navigation = useAppNavigation();
  const notice = useNotice();
  const isMounted = useIsMounted();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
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

    await readAuth.register(username.trim(), email.trim(), password);
    if (!isMounted()) return;
    if (readAuth.error) {
      notice(readAuth.error);
      return;
    }
    if (!readAuth.user) return;
    navigation.goBack();
    notice(_t('registration_success', 'Registered'));
  };

  const message = (error: FieldError | null) => (error ? _t(error.key, error.fallback) : '');

  return (
    <BaseScreenTemplate
      title={_t('registration', 'Registration')}
      body={
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={styles.logo}>
            <VlyLogo width={80} height={80} />
          </View>
          <TextInput
            mode="outlined"
            label={_t('username_label', 'Username')}
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailField.current?.focus()}
            error={errors.username !== null}
            testID="username-field"
          />
          <HelperText type="error" visible={errors.username !== null}>
            {message(errors.username)}
          </HelperText>
          <TextInput
            ref={emailField}
            mode="outlined"
            label={_t('email_label', 'Email')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={errors.email !== null}
            testID="email-field"
          />
          <HelperText type="error" visible={errors.email !== null}>
            {message(errors.email)}
          </HelperText>
          <TextInput
            ref={passwordField}
            mode="outlined"
            label={_t('password_label', 'Password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry={hidePassword}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => {
              if (!loadingWhenDrawn) void _submit();
            }}
            right={
              <TextInput.Icon
                icon={({ size, color }) => (
                  <MaterialIcons
                    name={hidePassword ? 'visibility' : 'visibility-off'}
                    size={size}
                    color={color}
                  />
                )}
                onPress={() => setHidePassword((hidden) => !hidden)}
                testID="password-visibility"
              />
            }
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
            testID="register-submit"
          >
            {auth.isLoading ? _t('loading', '...') : _t('register', 'Register')}
          </Button>
          <Button mode="text" onPress={() => navigation.goBack()} style={styles.haveAccount}>
            {_t('have_account_login', 'I already have an account')}
          </Button>
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  form: { padding: 24, gap: 4, maxWidth: 520, width: '100%', alignSelf: 'center' },
  logo: { alignItems: 'center', marginVertical: 24 },
  submit: { marginTop: 12, borderRadius: 24, alignSelf: 'stretch' },
  submitContent: { paddingVertical: 6 },
  haveAccount: { marginTop: 8 },
});
