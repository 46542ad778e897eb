import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { AppLocalizationsScope } from '../localization/app_localizations_scope';
import { DialogHost } from './dialogs';
import { NoticeHost } from './notices';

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
