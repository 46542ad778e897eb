import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import VlyLogo from '../../../assets/vly-logo.svg';
import { useRead } from '../../app_scope';
import { useIsMounted } from '../../common/use_is_mounted';
import { useNotice } from '../../frame/notices';
import { useTranslate } from '../../localization/use_translate';
import { AuthProvider } from '../../providers/auth_provider';
import { raisedButtonColors } from '../../theme/app_theme';
import { useBrandInk } from '../../theme/contrast_colors';
import { space } from '../../theme/scale';
import { OutlinedField } from '../outlined_field/outlined_field';
import type { FieldError } from './auth_validators';

/** The column of the login and registration forms, under the logo. */
export function AuthForm({ children }: { children: ReactNode }) {
  const brandInk = useBrandInk();
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <View style={styles.logo}>
        <VlyLogo width={80} height={80} color={brandInk} />
      </View>
      {children}
    </ScrollView>
  );
}

/** The message under a field that failed its check; keeps its place while there is none. */
export function FieldErrorText({ error }: { error: FieldError | null }) {
  const t = useTranslate();
  return (
    <HelperText type="error" visible={error !== null}>
      {error ? t(error.key, error.fallback) : ''}
    </HelperText>
  );
}

type CheckedFieldProps = Omit<
  ComponentProps<typeof OutlinedField>,
  'autoCapitalize' | 'autoCorrect' | 'error'
> & {
  /** The field's failed check, or null: drawn as a red field with the message under it. */
  error: FieldError | null;
};

/** An outlined field of the login and registration forms, typed as is, with its check's message. */
export function CheckedField({ error, ...inputProps }: CheckedFieldProps) {
  return (
    <>
      <OutlinedField
        {...inputProps}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== null}
      />
      <FieldErrorText error={error} />
    </>
  );
}

interface AuthSubmitButtonProps {
  label: string;
  /** While true the button is disabled and says it is loading. */
  busy: boolean;
  onPress: () => void;
  testID: string;
}

export function AuthSubmitButton({ label, busy, onPress, testID }: AuthSubmitButtonProps) {
  const t = useTranslate();
  return (
    <Button
      mode="contained"
      {...raisedButtonColors}
      disabled={busy}
      onPress={onPress}
      style={styles.submit}
      contentStyle={styles.submitContent}
      testID={testID}
    >
      {busy ? t('loading', '...') : label}
    </Button>
  );
}

/**
 * Sends a checked form with `send` (a login or a registration). Once signed in it leaves the
 * screen with `leave` and says `successText`; a failure is shown as a notice and the form stays
 * as typed. Nothing follows on a screen closed meanwhile.
 */
export function useAuthSubmit(leave: () => void, successText: string) {
  const auth = useRead(AuthProvider);
  const notice = useNotice();
  const isMounted = useIsMounted();
  return async (send: (auth: AuthProvider) => Promise<void>) => {
    await send(auth);
    if (!isMounted()) return;
    if (auth.error) {
      notice(auth.error);
      return;
    }
    if (!auth.user) return;
    leave();
    notice(successText);
  };
}

const styles = StyleSheet.create({
  form: { padding: space.xxl, gap: space.xxs },
  logo: { alignItems: 'center', marginVertical: space.xxl },
  submit: { marginTop: space.m, borderRadius: 24, alignSelf: 'stretch' },
  submitContent: { paddingVertical: space.xs },
});
