import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** Closes the dialog that is showing with an answer. */
export type CloseDialog<T> = (answer: T) => void;

export interface DialogRequest<T> {
  /** The dialog's content (Dialog.Title, Dialog.Content, Dialog.Actions); call `close` to answer. */
  render: (close: CloseDialog<T>) => ReactNode;
  /** The answer when the user dismisses the dialog (back button, tap outside). */
  dismissed: T;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  noLabel: string;
  yesLabel: string;
}

export interface Dialogs {
  /** A yes/no question: the first button answers no, the second yes, dismissing answers no. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Any modal dialog; resolves with the answer given to `close`, or `dismissed`. */
  show<T>(request: DialogRequest<T>): Promise<T>;
}

const DialogContext = createContext<Dialogs | null>(null);

interface Showing {
  content: ReactNode;
  dismiss: () => void;
}

/** Draws the modal dialog of the moment; one at a time, a new one answers the old with its dismissal. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [showing, setShowing] = useState<Showing | null>(null);
  const current = useRef<Showing | null>(null);

  const show = useCallback(<T,>(request: DialogRequest<T>): Promise<T> => {
    current.current?.dismiss();
    return new Promise<T>((resolve) => {
      let answered = false;
      const close: CloseDialog<T> = (answer) => {
        if (answered) return;
        answered = true;
        if (current.current === entry) {
          current.current = null;
          setShowing(null);
        }
        resolve(answer);
      };
      const entry: Showing = {
        content: request.render(close),
        dismiss: () => close(request.dismissed),
      };
      current.current = entry;
      setShowing(entry);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      show,
      confirm: ({ title, message, noLabel, yesLabel }) =>
        show<boolean>({
          dismissed: false,
          render: (close) => (
            <>
              <Dialog.Title>{title}</Dialog.Title>
              {message ? (
                <Dialog.Content>
                  <Text variant="bodyMedium">{message}</Text>
                </Dialog.Content>
              ) : null}
              <Dialog.Actions>
                <Button onPress={() => close(false)}>{noLabel}</Button>
                <Button onPress={() => close(true)}>{yesLabel}</Button>
              </Dialog.Actions>
            </>
          ),
        }),
    }),
    [show],
  );

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      <Portal>
        <Dialog visible={showing !== null} onDismiss={() => showing?.dismiss()} testID="dialog">
          {showing?.content}
        </Dialog>
      </Portal>
    </DialogContext.Provider>
  );
}

export function useDialog(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('No DialogHost above this component');
  return dialogs;
}
