import {
  Fragment,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { useEscapeKey } from '../platform/escape_key';
import { ConfirmChoice } from '../widgets/confirm_choice/confirm_choice';
import type { ChoiceOptions } from '../widgets/confirm_choice/confirm_choice';

/** Closes the dialog that is showing with an answer. */
export type CloseDialog<T> = (answer: T) => void;

export interface DialogRequest<T> {
  /** The dialog's content (Dialog.Title, Dialog.Content, Dialog.Actions); call `close` to answer. */
  render: (close: CloseDialog<T>) => ReactNode;
  /** The answer when the user dismisses the dialog (back button, tap outside). */
  dismissed: T;
}

export interface Dialogs {
  /** A yes/no question: the first button answers no, the second yes, dismissing answers no. */
  confirm(options: ChoiceOptions): Promise<boolean>;
  /** Any modal dialog; resolves with the answer given to `close`, or `dismissed`. */
  show<T>(request: DialogRequest<T>): Promise<T>;
}

/** A dialog on screen: its answer, and a way to dismiss it from outside. */
interface OpenDialog<T> {
  answer: Promise<T>;
  dismiss: () => void;
}

type OpenDialogFn = <T>(request: DialogRequest<T>) => OpenDialog<T>;

const DialogContext = createContext<OpenDialogFn | null>(null);

interface Showing {
  content: ReactNode;
  dismiss: () => void;
}

/** Draws the modal dialog of the moment; one at a time, a new one answers the old with its dismissal. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [showing, setShowing] = useState<Showing | null>(null);
  const current = useRef<Showing | null>(null);

  const open = useCallback(<T,>(request: DialogRequest<T>): OpenDialog<T> => {
    current.current?.dismiss();
    let dismiss = () => {};
    const answer = new Promise<T>((resolve) => {
      let answered = false;
      const close: CloseDialog<T> = (value) => {
        if (answered) return;
        answered = true;
        if (current.current === entry) {
          current.current = null;
          setShowing(null);
        }
        resolve(value);
      };
      dismiss = () => close(request.dismissed);
      const entry: Showing = { content: request.render(close), dismiss };
      current.current = entry;
      setShowing(entry);
    });
    return { answer, dismiss };
  }, []);
  useEscapeKey(showing !== null, () => showing?.dismiss());

  return (
    <DialogContext.Provider value={open}>
      {children}
      <Portal>
        <Dialog visible={showing !== null} onDismiss={() => showing?.dismiss()} testID="dialog">
          {withoutFragment(showing?.content)}
        </Dialog>
      </Portal>
    </DialogContext.Provider>
  );
}

/**
 * The dialog gives its first child the top margin; a fragment cannot take a style, so its
 * children stand in for it.
 */
function withoutFragment(content: ReactNode): ReactNode {
  return isValidElement<{ children?: ReactNode }>(content) && content.type === Fragment
    ? content.props.children
    : content;
}

/**
 * The dialogs of one screen. A dialog still open when its screen goes away is answered as
 * dismissed, so no answer can act for a screen that is no longer shown.
 */
export function useDialog(): Dialogs {
  const open = useContext(DialogContext);
  if (!open) throw new Error('No DialogHost above this component');
  const pending = useRef(new Set<() => void>());

  useEffect(() => {
    const dismissals = pending.current;
    return () => {
      for (const dismiss of [...dismissals]) dismiss();
    };
  }, []);

  return useMemo<Dialogs>(() => {
    const show = <T,>(request: DialogRequest<T>): Promise<T> => {
      const dialog = open(request);
      pending.current.add(dialog.dismiss);
      return dialog.answer.finally(() => pending.current.delete(dialog.dismiss));
    };
    return {
      show,
      confirm: (options) =>
        show<boolean>({
          dismissed: false,
          render: (close) => <ConfirmChoice {...options} onAnswer={close} />,
        }),
    };
  }, [open]);
}
