import { RefreshControl } from 'react-native';

import type { UseListRefresh } from './list_refresh_contract';
import { useRefreshing } from './list_refresh_state';

export type * from './list_refresh_contract';

/** On the phone a list refreshes by the system's pull gesture. */
export const useListRefresh: UseListRefresh = (onRefresh) => {
  const [refreshing, refresh] = useRefreshing(onRefresh);
  return {
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />,
    refreshAction: null,
  };
};
