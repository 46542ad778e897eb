import { StyleSheet } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import type { UseListRefresh } from './list_refresh_contract';
import { useRefreshing } from './list_refresh_state';

export type * from './list_refresh_contract';

/**
 * The browser draws nothing for a pull-to-refresh control, and a drag sends nothing: a list
 * refreshes from an action beside it instead, which spins while the refresh runs.
 */
export const useListRefresh: UseListRefresh = (onRefresh, { label, testID }) => {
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
};

// As large as the action it stands in for, so the row around it keeps its height.
const styles = StyleSheet.create({ spinner: { margin: 14 } });
