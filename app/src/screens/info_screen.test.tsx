import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../test_support/render_screen';
import { InfoScreen } from './info_screen';

async function open() {
  renderScreen(<InfoScreen />);
  await screen.findByText('Your safety partner');
}

const isOpen = (title: string) =>
  screen.getByRole('button', { name: title }).props.accessibilityState?.expanded;

it('shows the logo and four closed sections under the translated title', async () => {
  await open();
  expect(screen.getByTestId('screen-title')).toHaveTextContent('Information');
  for (const title of ['Your safety partner', 'Who it is for', 'Features', 'How to use it']) {
    expect(isOpen(title)).toBe(false);
  }
  expect(screen.queryByText(/turns your phone into a personal safety device/)).toBeNull();
});

it('opens and closes sections independently', async () => {
  await open();
  fireEvent.press(screen.getByText('Features'));
  fireEvent.press(screen.getByText('How to use it'));
  expect(isOpen('Features')).toBe(true);
  expect(isOpen('How to use it')).toBe(true);
  expect(screen.getByText(/^Discreet:/)).toBeTruthy();
  expect(screen.getByText(/^4\. /)).toBeTruthy();

  fireEvent.press(screen.getByText('Features'));
  expect(isOpen('Features')).toBe(false);
  expect(screen.queryByText(/^Discreet:/)).toBeNull();
  expect(isOpen('How to use it')).toBe(true);
});

it('holds the four illustrated sub-sections, each opening on its own', async () => {
  await open();
  fireEvent.press(screen.getByText('Who it is for'));
  const titles = [
    'For everyday citizens',
    'For journalists and activists',
    'For travellers and adventurers',
    'For anyone who wants to feel safer',
  ];
  for (const title of titles) expect(isOpen(title)).toBe(false);
  fireEvent.press(screen.getByText('For journalists and activists'));
  expect(isOpen('For journalists and activists')).toBe(true);
  expect(screen.getByText(/^When you report from protests/)).toBeTruthy();
  expect(isOpen('For everyday citizens')).toBe(false);
});
