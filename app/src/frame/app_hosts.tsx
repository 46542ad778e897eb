import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { AppLocalizationsScope } from '../localization/app_localizations_scope';
import { keepNativeDriverToWhereItExists } from '../platform/animation_driver';
import { DialogHost } from './dialogs';
import { NoticeHost } from './notices';

// Before any component animates: the hosts are the first of the app's own parts to load.
keepNativeDriverToWhereItExists();

/**
 * What sits above the navigator: the active language's table, the Material theme, the one
 * notice host and the one dialog host.
 */
export function AppHosts({ theme, children }: { theme: MD3Theme; children: ReactNode }) {
  return (
    <AppLocalizationsScope>
      <PaperProvider theme={theme}>
        <NoticeHost>
          <DialogHost>{children}</DialogHost>
        </NoticeHost>
      </PaperProvider>
    </AppLocalizationsScope>
  );
}
