import type { ReactElement, ReactNode } from 'react';
import { RefreshControl } from 'react-native';
import type { RefreshControlProps } from 'react-native';

import { useRefreshing } from './list_refresh_state';

/** How a list offers its refresh on this platform. */
export interface ListRefresh {
  /** Given to the list's scroll view: the pull gesture, where the platform draws one. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** Shown beside the list: a refresh action, where the platform has no pull gesture. */
  refreshAction: ReactNode;
}

export interface ListRefreshOptions {
  /** The action's accessible name, in the current language. */
  label: string;
  testID?: string;
}

/** On the phone a list refreshes by the system's pull gesture. */
export function useListRefresh(
  onRefresh: () => Promise<void>,
  _options: ListRefreshOptions,
): ListRefresh {
  const [refreshing, refresh] = useRefreshing(onRefresh);
  return {
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />,
    refreshAction: null,
  };
}
