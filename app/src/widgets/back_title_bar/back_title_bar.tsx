import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppNavigation } from '../../common/navigation';
import { titleBarStyle } from '../../theme/app_theme';

/**
 * The brand-blue title bar of a screen opened from another: a back arrow while there is a screen
 * to go back to, then `children` (its Appbar.Content).
 */
export function BackTitleBar({ children }: { children: ReactNode }) {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header style={styles.bar}>
      {navigation.canGoBack() ? (
        <Appbar.BackAction color={titleBarStyle.foreground} onPress={() => navigation.goBack()} />
      ) : null}
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: titleBarStyle.backgroundColor },
});
