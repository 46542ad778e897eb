import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../test_support/render_screen';
import { RecordSettingsScreen } from './record_settings_screen';

async function open() {
  renderScreen(<RecordSettingsScreen />);
  await screen.findByTestId('retention-slider');
}

const delayText = () => screen.getByTestId('delay-text');
const delayColor = () => StyleSheet.flatten(delayText().props.style).color;
const slideTo = (value: number) =>
  fireEvent(screen.getByTestId('retention-slider'), 'valueChange', value);
const save = () => fireEvent.press(screen.getByText('Сохранить настройки'));
const chip = (label: string) => fireEvent.press(screen.getByText(label));
// The Android switch carries its position as "on".
const switchIsOn = () => screen.getByTestId('require-password-switch').props.on;
const switchTo = (on: boolean) =>
  fireEvent(screen.getByTestId('require-password-switch'), 'valueChange', on);

it('opens with one hour in minutes and the password required', async () => {
  await open();
  expect(screen.getByTestId('screen-title')).toHaveTextContent('Recording settings');
  expect(screen.getByTestId('unit-chip-minutes')).toBeSelected();
  expect(screen.getByTestId('unit-chip-hours')).not.toBeSelected();
  expect(screen.getByTestId('retention-slider').props.value).toBe(60);
  expect(delayText()).toHaveTextContent('1 ч.');
  expect(switchIsOn()).toBe(true);
  save();
  expect(await screen.findByText('Удаление: 1 ч., пароль: обязателен')).toBeTruthy();
});

it('follows the unit chips through the conversion rules', async () => {
  await open();
  chip('Часы');
  slideTo(72);
  expect(delayText()).toHaveTextContent('3 д.');
  chip('Дни');
  expect(screen.getByTestId('unit-chip-days')).toBeSelected();
  expect(screen.getByTestId('retention-slider').props.value).toBe(3);
  expect(delayText()).toHaveTextContent('3 д.');
  chip('Мин');
  expect(screen.getByTestId('retention-slider').props.value).toBe(60);
  expect(delayText()).toHaveTextContent('1 ч.');
  slideTo(20);
  chip('Часы');
  expect(delayText()).toHaveTextContent('Удаление без задержки');
});

describe('no delay', () => {
  async function openAtZero() {
    await open();
    slideTo(0);
    expect(delayText()).toHaveTextContent('Удаление без задержки');
    expect(delayColor()).toBe('#D32F2F');
    save();
    expect(await screen.findByText(/Видео будут удаляться сразу после запроса/)).toBeTruthy();
  }

  it('"Применить" saves with the immediate deletion text', async () => {
    await openAtZero();
    fireEvent.press(screen.getByText('Применить'));
    expect(
      await screen.findByText('Удаление: Удаление без задержки, пароль: обязателен'),
    ).toBeTruthy();
  });

  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['dismissing', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s shows nothing', async (_name, answer) => {
    await openAtZero();
    answer();
    await waitFor(() => expect(screen.queryByText(/Видео будут удаляться/)).toBeNull());
    expect(screen.queryByText(/^Удаление: /)).toBeNull();
  });
});

describe('the password safeguard', () => {
  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['dismissing', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s keeps it on', async (_name, answer) => {
    await open();
    switchTo(false);
    expect(await screen.findByText('Снять защиту?')).toBeTruthy();
    answer();
    await waitFor(() => expect(screen.queryByText('Снять защиту?')).toBeNull());
    expect(switchIsOn()).toBe(true);
  });

  it('"Применить" turns it off; turning it on again asks nothing', async () => {
    await open();
    switchTo(false);
    fireEvent.press(await screen.findByText('Применить'));
    await waitFor(() => expect(switchIsOn()).toBe(false));
    save();
    expect(await screen.findByText('Удаление: 1 ч., пароль: не требуется')).toBeTruthy();
    switchTo(true);
    expect(screen.queryByText('Снять защиту?')).toBeNull();
    expect(switchIsOn()).toBe(true);
  });
});
