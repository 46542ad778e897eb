/*
 * Checks how the row picks its font size. No real layout runs here, so the tests send layout
 * events by hand, first for the outer place and then for the inner row, and read the size back
 * from a drawn word.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { FittedRow } from './fitted_row';

function renderRow() {
  render(
    <FittedRow fontSize={22} gap={8} testID="title">
      {(fontSize) =>
        ['Safe', 'Stream'].map((word) => (
          <Text key={word} style={{ fontSize }}>
            {word}
          </Text>
        ))
      }
    </FittedRow>,
  );
}

const layout = (testID: string, width: number) =>
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { width } } });

/**
 * One word is enough to read, since both words are drawn at the same size.
 */
const fontSize = () => StyleSheet.flatten(screen.getByText('Safe').props.style).fontSize as number;

test.each([
  // [room, row as drawn at full size, font size after]
  ['a row narrower than its place keeps its size', 300, 200, 22],
  [
    'a row exactly as wide as its place shrinks a little, so rounding cannot wrap it',
    200,
    200,
    22 * 0.98,
  ],
  // 192 px of text in 200 px: the text may take (200 - 8) × 0.98.
  ['a row twice its place halves, gaps kept', 200, 392 + 8, (22 * ((200 - 8) * 0.98)) / 392],
])('%s', (_, room, drawn, expected) => {
  renderRow();
  layout('title', room);
  layout('title-row', drawn);
  expect(fontSize()).toBeCloseTo(expected, 1);
});

test('a row shrunk for a narrow place grows back when the place widens, up to its size', () => {
  renderRow();
  layout('title', 200);
  layout('title-row', 400);
  // The text may take (200 - 8) × 0.98 = 188.16 of its 392 px, a scale of 0.48, so 22 becomes
  // 10.56.
  expect(fontSize()).toBeLessThan(12);
  // Drawn again at the smaller size, it measures proportionally less.
  layout('title-row', 8 + (392 * fontSize()) / 22);
  const shrunk = fontSize();
  expect(shrunk).toBeLessThan(12);
  layout('title', 1000);
  // The scale is capped at 1, so the size is exactly 22 although the room would allow more.
  expect(fontSize()).toBe(22);
});
