import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a notice stays on screen. */
export const noticeDurationMs = 4000;

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

interface Notice {
  id: number;
  text: string;
}

/**
 * The one place notices are drawn, above the navigator, so a notice survives the screen that
 * raised it. A new notice replaces the one showing.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback<ShowNotice>(
    (text) => setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, text })),
    [],
  );
  const hide = useCallback(() => setNotice(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      <Snackbar
        key={notice?.id}
        visible={notice !== null}
        onDismiss={hide}
        duration={noticeDurationMs}
        wrapperStyle={styles.wrapper}
        testID="notice"
      >
        {notice?.text ?? ''}
      </Snackbar>
    </NoticeContext.Provider>
  );
}

/** Shows a notice at the bottom of the screen for four seconds. */
export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('No NoticeHost above this component');
  return show;
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
