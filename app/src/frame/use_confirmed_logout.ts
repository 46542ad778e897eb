import { useRead } from '../app_scope';
import { useIsMounted } from '../common/use_is_mounted';
import { AuthProvider } from '../providers/auth_provider';
import { useDialog } from './dialogs';
import { useNotice } from './notices';

export interface LogoutTexts {
  title: string;
  message: string;
  /** Put before the failure's own text in the failure notice. */
  failurePrefix: string;
}

/**
 * The logout flow of a screen: ask, log out, then either show the failure or, if the screen is
 * still shown, run `onLoggedOut` (which says so and leaves).
 */
export function useConfirmedLogout(
  texts: LogoutTexts,
  onLoggedOut: () => void,
): () => Promise<void> {
  const auth = useRead(AuthProvider);
  const dialogs = useDialog();
  const notice = useNotice();
  const isMounted = useIsMounted();

  return async () => {
    const confirmed = await dialogs.confirm({
      title: texts.title,
      message: texts.message,
      noLabel: 'Отмена',
      yesLabel: 'Выйти',
    });
    if (!confirmed) return;
    try {
      await auth.logout();
    } catch (e) {
      if (isMounted()) notice(`${texts.failurePrefix}${String(e)}`);
      return;
    }
    if (isMounted()) onLoggedOut();
  };
}
