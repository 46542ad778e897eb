import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DateTime } from '../common/date_time';
import { renderScreen } from '../test_support/render_screen';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { formatLocalTime } from '../widgets/video_item_card/time_left';
import { RecordSettingsScreen } from './record_settings_screen';

const backend = setUpLoopbackBackend();

interface Values {
  retentionMinutes: number;
  requirePassword: boolean;
}

/** A backend that takes every change at once, as it does one that protects more. */
function servesAtOnce() {
  backend.server.on('PUT /api/user/recordSettings', (request) => {
    const { retentionMinutes, requirePassword } = request.body as Values;
    return { body: { retentionMinutes, requirePassword, pending: null } };
  });
}

async function open(
  stored: Values = { retentionMinutes: 60, requirePassword: true },
  pending?: object,
) {
  backend.server.on('GET /api/user/recordSettings', {
    body: { ...stored, pending: pending ?? null },
  });
  servesAtOnce();
  renderScreen(<RecordSettingsScreen />, { scope: backend.createScope() });
  await screen.findByTestId('retention-slider');
}

const puts = () => backend.server.requestsTo('PUT /api/user/recordSettings').map((r) => r.body);
const appliesAt = '2026-12-20T10:00:00.000Z';
const shownAppliesAt = formatLocalTime(DateTime.tryParse(appliesAt)!, 'en');
const enterPassword = async (password: string) => {
  fireEvent.changeText(await screen.findByTestId('password-prompt-field'), password);
  fireEvent.press(screen.getByTestId('password-prompt-confirm'));
};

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

it('opens with the stored hour and saves it on the backend before saying so', async () => {
  await open();
  expect(screen.getByTestId('screen-title')).toHaveTextContent('Recording settings');
  expect(screen.getByTestId('unit-chip-hours')).toBeSelected();
  expect(screen.getByTestId('unit-chip-minutes')).not.toBeSelected();
  expect(screen.getByTestId('retention-slider').props.value).toBe(1);
  expect(delayText()).toHaveTextContent('1 ч.');
  expect(switchIsOn()).toBe(true);
  save();
  expect(await screen.findByText('Удаление: 1 ч., пароль: обязателен')).toBeTruthy();
  expect(puts()).toEqual([{ retentionMinutes: 60, requirePassword: true }]);
});

it.each<[number, string, number, string]>([
  [2880, 'days', 2, '2 д.'],
  [180, 'hours', 3, '3 ч.'],
  [45, 'minutes', 45, '45 мин.'],
  [90, 'hours', 1.5, '2 ч.'],
])('opens %p stored minutes in %s', async (minutes, unit, value, text) => {
  await open({ retentionMinutes: minutes, requirePassword: false });
  expect(screen.getByTestId(`unit-chip-${unit}`)).toBeSelected();
  expect(screen.getByTestId('retention-slider').props.value).toBe(value);
  expect(delayText()).toHaveTextContent(text);
  expect(switchIsOn()).toBe(false);
});

it('shows nothing saved while the backend has not answered, and loads again on request', async () => {
  backend.server.on('GET /api/user/recordSettings', { status: 500, body: { error: 'down' } });
  renderScreen(<RecordSettingsScreen />, { scope: backend.createScope() });
  expect(await screen.findByText('The saved settings could not be loaded')).toBeTruthy();
  expect(screen.queryByTestId('retention-slider')).toBeNull();
  backend.server.on('GET /api/user/recordSettings', {
    body: { retentionMinutes: 4320, requirePassword: true, pending: null },
  });
  fireEvent.press(screen.getByText('Try again'));
  await screen.findByTestId('retention-slider');
  expect(delayText()).toHaveTextContent('3 д.');
});

describe('a weaker choice', () => {
  function servesPending() {
    backend.server.on('PUT /api/user/recordSettings', (request) => {
      const { retentionMinutes, requirePassword } = request.body as Values;
      return {
        body: {
          retentionMinutes: 60,
          requirePassword: true,
          pending: { retentionMinutes, requirePassword, appliesAt },
        },
      };
    });
  }

  it('asks the password, and shows what the backend holds back until its time', async () => {
    await open();
    servesPending();
    chip('Мин');
    slideTo(30);
    save();
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(puts()).toEqual([]);

    save();
    await enterPassword('secret');
    expect(
      await screen.findByText(`Saved. Weaker protection applies from ${shownAppliesAt}`),
    ).toBeTruthy();
    expect(puts()).toEqual([{ retentionMinutes: 30, requirePassword: true, password: 'secret' }]);
    expect(screen.getByTestId('pending-settings')).toHaveTextContent(
      `Waiting until ${shownAppliesAt}: Удаление: 30 мин., пароль: обязателен`,
    );
    // The settings in force stay on the controls.
    expect(delayText()).toHaveTextContent('1 ч.');
  });

  it('says a wrong password and saves nothing', async () => {
    await open();
    backend.server.on('PUT /api/user/recordSettings', {
      status: 401,
      body: { error: 'Wrong password: this needs the account password' },
    });
    switchTo(false);
    fireEvent.press(await screen.findByText('Применить'));
    await waitFor(() => expect(switchIsOn()).toBe(false));
    save();
    await enterPassword('wrong');
    expect(await screen.findByText('Wrong password')).toBeTruthy();
    expect(screen.queryByText(/^Удаление: /)).toBeNull();
    expect(screen.queryByTestId('pending-settings')).toBeNull();
  });

  it('asks no password without the safeguard, and a failed save says why', async () => {
    await open({ retentionMinutes: 120, requirePassword: false });
    backend.server.on('PUT /api/user/recordSettings', {
      status: 500,
      body: { error: 'disk full' },
    });
    chip('Мин');
    save();
    expect(await screen.findByText('Settings not saved: ApiError: 500 disk full')).toBeTruthy();
    expect(puts()).toEqual([{ retentionMinutes: 60, requirePassword: false }]);
  });

  it('can be withdrawn from the screen', async () => {
    await open(undefined, { retentionMinutes: 0, requirePassword: false, appliesAt });
    expect(screen.getByTestId('pending-settings')).toHaveTextContent(
      `Waiting until ${shownAppliesAt}: Удаление: Удаление без задержки, пароль: не требуется`,
    );
    backend.server.on('DELETE /api/user/recordSettings/pending', {
      body: { retentionMinutes: 60, requirePassword: true, pending: null },
    });
    fireEvent.press(screen.getByTestId('withdraw-pending-settings'));
    expect(await screen.findByText('The waiting change was withdrawn')).toBeTruthy();
    expect(screen.queryByTestId('pending-settings')).toBeNull();
    expect(backend.server.requestsTo('DELETE /api/user/recordSettings/pending')).toHaveLength(1);
  });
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
    await open({ retentionMinutes: 0, requirePassword: true });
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
    await enterPassword('secret');
    expect(await screen.findByText('Удаление: 1 ч., пароль: не требуется')).toBeTruthy();
    switchTo(true);
    expect(screen.queryByText('Снять защиту?')).toBeNull();
    expect(switchIsOn()).toBe(true);
  });
});
