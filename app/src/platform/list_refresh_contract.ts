import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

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

/** The refresh a list offers, running `onRefresh`; a hook. */
export type UseListRefresh = (
  onRefresh: () => Promise<void>,
  options: ListRefreshOptions,
) => ListRefresh;
