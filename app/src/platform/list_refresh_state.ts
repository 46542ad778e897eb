import { useState } from 'react';

import { useIsMounted } from '../common/use_is_mounted';

/** Whether a list's refresh is running, and the refresh that keeps that flag. */
export function useRefreshing(onRefresh: () => Promise<void>): [boolean, () => Promise<void>] {
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();
  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };
  return [refreshing, refresh];
}
