/*
 * Presses the parts of a card and compares the recorded calls, then checks that the delete button
 * depends on its handler.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test_support/render_screen';
import { VideoItemCard } from './video_item_card';

function renderCard(withDelete: boolean) {
  // One shared list keeps the order of the calls as well as their names.
  const calls: string[] = [];
  renderScreen(
    <VideoItemCard
      caption="14 Mar 2025, 09:26"
      durationText="—"
      onTap={() => calls.push('tap')}
      onShare={() => calls.push('share')}
      onDelete={withDelete ? () => calls.push('delete') : undefined}
    />,
  );
  return calls;
}

test('each part of the card runs its own action only', async () => {
  const calls = renderCard(true);
  expect(await screen.findByText('Длительность: —')).toBeOnTheScreen();

  fireEvent.press(screen.getByLabelText('Скачать/Поделиться'));
  fireEvent.press(screen.getByLabelText('Удалить'));
  // The caption has no handler of its own, so the press goes up to the card.
  fireEvent.press(screen.getByText('14 Mar 2025, 09:26'));

  // The exact list also proves that neither button set off the card's tap.
  expect(calls).toEqual(['share', 'delete', 'tap']);
});

test('without a delete action the card has no delete button', async () => {
  renderCard(false);
  expect(await screen.findByLabelText('Скачать/Поделиться')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Удалить')).toBeNull();
});
