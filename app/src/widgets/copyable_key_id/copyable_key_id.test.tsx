import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import * as clipboard from '../../platform/clipboard';
import { renderScreen } from '../../test_support/render_screen';
import { CopyableKeyId } from './copyable_key_id';

// The system clipboard cannot run here.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
const copyText = jest.mocked(clipboard.copyText);

afterEach(() => jest.clearAllMocks());

/** The row with a button that takes it off the screen, as leaving its screen would. */
function RemovableKeyId() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <CopyableKeyId keyId="KEY" /> : null}
      <Pressable onPress={() => setShown(false)}>
        <Text>remove the row</Text>
      </Pressable>
    </>
  );
}

async function renderKeyId(element: React.ReactElement) {
  const rendered = renderScreen(element);
  await screen.findByTestId('copyable-key-id');
  return rendered;
}

test.each([
  ['absent', undefined],
  ['null', null],
  ['empty', ''],
])(
  'with the keyId %s the row reads "KeyId: —" and the copy button is disabled',
  async (_n, keyId) => {
    await renderKeyId(<CopyableKeyId keyId={keyId} />);
    expect(screen.getByTestId('copyable-key-id')).toHaveTextContent('KeyId: —', { exact: false });
    const button = screen.getByLabelText('Нет keyId');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(copyText).not.toHaveBeenCalled();
  },
);

test('copying puts exactly the keyId on the clipboard, then says so', async () => {
  copyText.mockResolvedValue();
  await renderKeyId(<CopyableKeyId keyId="K3Y-42 x" />);
  expect(screen.getByText('K3Y-42 x')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Скопировать keyId'));
  expect(await screen.findByText('keyId скопирован')).toBeOnTheScreen();
  expect(copyText).toHaveBeenCalledWith('K3Y-42 x');
});

test('a clipboard that does not take the text gets no notice of success', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  copyText.mockRejectedValue(new Error('The clipboard did not take the text'));
  await renderKeyId(<CopyableKeyId keyId="KEY" />);
  fireEvent.press(screen.getByLabelText('Скопировать keyId'));
  await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('did not take')));
  expect(screen.queryByText('keyId скопирован')).toBeNull();
  warn.mockRestore();
});

test('no notice when the row is gone before the clipboard has taken the text', async () => {
  let done: () => void = () => undefined;
  copyText.mockImplementation(() => new Promise<void>((resolve) => (done = resolve)));
  await renderKeyId(<RemovableKeyId />);
  fireEvent.press(screen.getByLabelText('Скопировать keyId'));
  fireEvent.press(screen.getByText('remove the row'));
  expect(screen.queryByTestId('copyable-key-id')).toBeNull();
  await act(async () => done());
  expect(copyText).toHaveBeenCalledWith('KEY');
  expect(screen.queryByText('keyId скопирован')).toBeNull();
});

test.each([
  ['on dark, no colours', { onDark: true }, '#FFFFFF', '#FFFFFF', false],
  ['on light, no colours', {}, 'rgba(0,0,0,0.87)', 'rgba(0,0,0,0.54)', true],
  [
    'explicit colours',
    { onDark: true, textColor: '#123456', iconColor: '#654321' },
    '#123456',
    '#654321',
    false,
  ],
])('%s', async (_n, props, text, icon, boxed) => {
  await renderKeyId(<CopyableKeyId keyId="KEY" {...props} />);
  expect(StyleSheet.flatten(screen.getByText('KeyId:').props.style).color).toBe(text);
  expect(StyleSheet.flatten(screen.getByText('KEY').props.style).color).toBe(text);
  const row = StyleSheet.flatten(screen.getByTestId('copyable-key-id').props.style);
  expect(row.borderWidth !== undefined).toBe(boxed);
  const glyphs = screen
    .getByLabelText('Скопировать keyId')
    .findAll((node) => String(node.type) === 'Text', { deep: true });
  expect(glyphs.map((g) => StyleSheet.flatten(g.props.style).color)).toContain(icon);
});
