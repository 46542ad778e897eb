import { useEffect } from 'react';

import { useRead, useSelect } from '../../app_scope';
import { onPushOpened, pushState, subscribePush } from '../../platform/browser_push';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';

/**
 * Keeps this device's alert pushes with the login: a browser's subscription made under an
 * earlier login (which took its subscriptions with it), or the phone's push token once its
 * notifications are allowed, is handed to the backend at each login, asking nobody; and a click
 * on a pushed notification while the app runs opens that alert.
 */
export function useDevicePush(openAlert: (alertId: string) => void): void {
  const api = useRead(ApiService);
  const loggedIn = useSelect(AuthProvider, (auth) => auth.isAuthenticated);

  useEffect(() => {
    if (!loggedIn) return;
    let current = true;
    void (async () => {
      try {
        if ((await pushState()) !== 'on' || !current) return;
        await api.subscribePush(await subscribePush(await api.getPushKey()));
      } catch (e) {
        console.warn(`Alert pushes to this device could not be renewed: ${String(e)}`);
      }
    })();
    return () => {
      current = false;
    };
  }, [api, loggedIn]);

  useEffect(() => onPushOpened(openAlert), [openAlert]);
}
