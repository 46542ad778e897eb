/*
 * Checks the dialog and notice hosts through the hooks that screens use. HostUser calls the hooks
 * inside the tree and passes their functions out to two module variables; tests render it, wait
 * for those variables, then open dialogs and notices from outside under act. A dialog's promise is
 * kept while the test answers, replaces or unmounts it, and is checked afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';
import { useEffect, useState } from 'react';

import { renderScreen } from '../test_support/render_screen';
import { useDialog } from './dialogs';
import type { Dialogs } from './dialogs';
import { noticeDurationMs, useNotice } from './notices';

/**
 * Each HostUser that mounts overwrites these two, so a test renders one before using them.
 */
let dialogs: Dialogs;
let notice: (text: string) => void;

/** Hands the hosts' functions to the test once mounted. */
function HostUser() {
  const shownDialogs = useDialog();
  const showNotice = useNotice();
  // Runs again if a hook returns a new function, so the test does not hold an outdated one.
  useEffect(() => {
    dialogs = shownDialogs;
    notice = showNotice;
  }, [shownDialogs, showNotice]);
  return null;
}

async function renderHosts() {
  renderScreen(<HostUser />);
  await waitFor(() => expect(dialogs).toBeDefined());
}

const question = {
  title: 'Delete?',
  message: 'It cannot be undone.',
  noLabel: 'Keep',
  yesLabel: 'Delete',
};

describe('dialogs', () => {
  test.each([
    ['the second button answers yes', () => fireEvent.press(screen.getByText('Delete')), true],
    ['the first button answers no', () => fireEvent.press(screen.getByText('Keep')), false],
    ['dismissing answers no', () => fireEvent(screen.getByTestId('dialog'), 'onDismiss'), false],
  ])('%s', async (_name, answer, expected) => {
    await renderHosts();
    // Starts as the opposite of the expected answer, so the check fails if confirm's promise never
    // takes its place.
    let answered: Promise<boolean> = Promise.resolve(!expected);
    // The braces keep the promise from being returned: act would then turn asynchronous and wait
    // for an answer not yet given.
    act(() => {
      answered = dialogs.confirm(question);
    });
    expect(await screen.findByText('It cannot be undone.')).toBeOnTheScreen();
    answer();
    await expect(answered).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByText('Delete?')).toBeNull());
  });

  test("a yes/no dialog's title gets the dialog's top margin", async () => {
    await renderHosts();
    act(() => void dialogs.confirm(question));
    const title = await screen.findByText('Delete?');
    // The dialog gives this margin to its first direct child, so it reaches the title only if the
    // host unwraps the fragment around the content.
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ marginTop: 24 });
  });

  test('a second dialog answers the first with its dismissal', async () => {
    await renderHosts();
    let first: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = dialogs.confirm(question);
    });
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      second = dialogs.confirm({ ...question, title: 'Really?' });
    });
    // Opening the second dialog dismisses the first, and a dismissed confirm answers false; the
    // variable began as true, so false can only come from the dialog.
    await expect(first).resolves.toBe(false);
    expect(await screen.findByText('Really?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Delete'));
    await expect(second).resolves.toBe(true);
  });

  test('a dialog still open when its screen goes away is answered as dismissed', async () => {
    // Set by the screen's effect; calling it unmounts HostUser while the dialog host above stays
    // mounted.
    let leave = () => {};
    function ClosingScreen() {
      const [shown, setShown] = useState(true);
      useEffect(() => {
        leave = () => setShown(false);
      }, []);
      return shown ? <HostUser /> : null;
    }
    renderScreen(<ClosingScreen />);
    await waitFor(() => expect(dialogs).toBeDefined());
    let answered: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answered = dialogs.confirm(question);
    });
    expect(await screen.findByText('Delete?')).toBeOnTheScreen();
    // Unmounting runs the cleanup in useDialog, which dismisses every dialog that screen still has
    // open.
    act(() => leave());
    await expect(answered).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByText('Delete?')).toBeNull());
  });

  test('a dialog of its own answers what its content closes it with', async () => {
    await renderHosts();
    // The host calls render once per dialog, so content that changes while open must keep its
    // state in a component of its own, as the typed name does here.
    function NameField({ close }: { close: (name: string | null) => void }) {
      const [name, setName] = useState('');
      return (
        <>
          <Dialog.Content>
            <TextInput testID="name" value={name} onChangeText={setName} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(name)}>OK</Button>
          </Dialog.Actions>
        </>
      );
    }
    let answered: Promise<string | null> = Promise.resolve(null);
    act(() => {
      // Null as the dismissal keeps "closed without answering" apart from an empty name.
      answered = dialogs.show<string | null>({
        dismissed: null,
        render: (close) => <NameField close={close} />,
      });
    });
    fireEvent.changeText(await screen.findByTestId('name'), 'Ada');
    fireEvent.press(screen.getByText('OK'));
    await expect(answered).resolves.toBe('Ada');
  });
});

describe('notices', () => {
  afterEach(() => jest.useRealTimers());

  test('a notice shows for four seconds; a new one takes its place', async () => {
    await renderHosts();
    // The clock is faked only after the hosts are mounted, so the notices' timers alone run on it.
    jest.useFakeTimers();
    act(() => notice('first'));
    expect(screen.getByText('first')).toBeOnTheScreen();
    act(() => notice('second'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    // With the four seconds of the test's name, this stops at 3900 ms, still showing; the next
    // step reaches 4900 ms, which leaves time for the notice to disappear.
    act(() => jest.advanceTimersByTime(noticeDurationMs - 100));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('second')).toBeNull();
  });
});
