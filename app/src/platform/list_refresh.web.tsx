import { StyleSheet } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import type { ListRefresh, ListRefreshOptions } from './list_refresh';
import { useRefreshing } from './list_refresh_state';

export type { ListRefresh, ListRefreshOptions } from './list_refresh';

/**
 * The browser draws nothing for a pull-to-refresh control, and a drag sends nothing: a list
 * refreshes from an action beside it instead, which spins while the refresh runs.
 */
export function useListRefresh(
  onRefresh: () => Promise<void>,
  { label, testID }: ListRefreshOptions,
): ListRefresh {
  const [refreshing, refresh] = useRefreshing(onRefresh);
  const refreshAction = refreshing ? (
    <ActivityIndicator size={20} style={styles.spinner} accessibilityLabel={label} />
  ) : (
    <IconButton
      icon="refresh"
      accessibilityLabel={label}
      onPress={() => void refresh()}
      testID={testID}
    />
  );
  return { refreshControl: undefined, refreshAction };
}

// As large as the action it stands in for, so the row around it keeps its height.
const styles = StyleSheet.create({ spinner: { margin: 14 } });
