import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppUser } from '../features/auth/models/user';
import { AlertsProvider } from '../providers/alerts_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { renderScreen } from '../test_support/render_screen';
import { createTestScope } from '../test_support/test_scope';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { installXmlHttpRequestStandIn } from '../test_support/xml_http_request_stand_in';
import { TrustedUserScreen } from './trusted_user_screen';

const backend = setUpLoopbackBackend();
installXmlHttpRequestStandIn();

function userWith(videos: { _id: string; url: string; createdAt?: string }[]): AppUser {
  return AppUser.fromJson({
    _id: 'u1',
    username: 'Olga',
    email: 'olga@example.com',
    keyId: 'olga-key',
    videos,
  });
}

async function openScreen(user: AppUser, scope = createTestScope()) {
  const rendered = renderScreen(<Text>trusted people</Text>, {
    scope,
    routes: { TrustedUserScreen },
  });
  await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));
  await act(async () => rendered.navigation.navigate('TrustedUserScreen', { user }));
  return { ...rendered, scope };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('a person without videos: the count is 0 and both tabs say there is nothing', async () => {
  await openScreen(userWith([]));

  expect(screen.getByText('keyId: olga-key')).toBeOnTheScreen();
  expect(screen.getByText('olga@example.com')).toBeOnTheScreen();
  expect(screen.getByText('Всего видео: 0')).toBeOnTheScreen();
  expect(screen.getByText('Пока нет записей')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Аудио'));
  expect(screen.getByText('Пока нет аудио')).toBeOnTheScreen();
});

test.each([
  [
    'a loopback host becomes the emulator alias, port and path kept',
    'http://127.0.0.1:8080/media/a.mp4?x=1',
    'http://10.0.2.2:8080/media/a.mp4?x=1',
  ],
  [
    'the loopback host name too',
    'https://localhost:9443/media/b.mp4',
    'https://10.0.2.2:9443/media/b.mp4',
  ],
  [
    'another host is left as it is',
    'https://media.example.com/c.mp4',
    'https://media.example.com/c.mp4',
  ],
])('the player is opened with the rewritten address: %s', async (_, url, expected) => {
  const { navigation } = await openScreen(userWith([{ _id: 'v1', url }]));
  fireEvent.press(screen.getByText('Длительность: —'));

  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('VideoPlayerScreen'));
  expect(navigation.getCurrentRoute()?.params).toEqual({ videoUrl: expected, trackUrl: null });
});

test.each([
  ['an empty address', ''],
  ['a bare path', '/media/a.mp4'],
  ['an RTMP address', 'rtmp://127.0.0.1/live/x'],
])('%s is not played: the notice says the address is invalid', async (_, url) => {
  const { navigation } = await openScreen(userWith([{ _id: 'v1', url }]));
  fireEvent.press(screen.getByText('Длительность: —'));

  expect(await screen.findByText('Невалидный URL видео')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.name).toBe('TrustedUserScreen');
});

test('deleting takes only that card off this screen, after "Удалить" and not after "Отмена"', async () => {
  const videos = [
    { _id: 'a', url: 'http://h/a.mp4', createdAt: '2025-03-14T09:26:00.000Z' },
    { _id: 'b', url: 'http://h/b.mp4', createdAt: '2025-04-15T10:27:00.000Z' },
    { _id: 'c', url: 'http://h/c.mp4', createdAt: '2025-05-16T11:28:00.000Z' },
  ];
  await openScreen(userWith(videos));
  const deleteSecond = async () => {
    fireEvent.press(screen.getAllByLabelText('Удалить')[1]!);
    // The dialog's buttons answer once it has opened.
    await screen.findByText('Отмена');
  };

  await deleteSecond();
  expect(screen.getByText(`ID: b\nЭто действие нельзя отменить.`)).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Отмена'));
  await waitFor(() => expect(screen.queryByText('Удалить видео?')).toBeNull());
  expect(screen.getAllByText('Длительность: —')).toHaveLength(3);

  await deleteSecond();
  fireEvent.press(await screen.findByText('Удалить'));

  expect(await screen.findByText('Видео удалено')).toBeOnTheScreen();
  expect(screen.getByText('Всего видео: 2')).toBeOnTheScreen();
  expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();
  expect(screen.queryByText('15 Apr 2025, 10:27')).toBeNull();
  expect(screen.getByText('16 May 2025, 11:28')).toBeOnTheScreen();
});

test('the deletion dialog names an empty id as "ID: " alone', async () => {
  await openScreen(userWith([{ _id: '', url: 'http://h/a.mp4' }]));
  fireEvent.press(screen.getByLabelText('Удалить'));

  const dialog = await screen.findByTestId('dialog');
  expect(within(dialog).getByText('ID: \nЭто действие нельзя отменить.')).toBeOnTheScreen();
});

test('the share button only shows its notice', async () => {
  const { navigation } = await openScreen(userWith([{ _id: 'a', url: 'http://h/a.mp4' }]));
  fireEvent.press(screen.getByLabelText('Скачать/Поделиться'));

  expect(await screen.findByText('Ссылка скопирована/поделиться…')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.name).toBe('TrustedUserScreen');
});

test('the date follows the current language', async () => {
  const { scope } = await openScreen(
    userWith([{ _id: 'a', url: 'http://h/a.mp4', createdAt: '2025-03-14T09:26:00.000Z' }]),
  );
  expect(screen.getByText('14 Mar 2025, 09:26')).toBeOnTheScreen();

  await act(async () => scope.get(LocaleProvider).setLocale('es'));
  expect(await screen.findByText('14 mar 2025, 09:26')).toBeOnTheScreen();
  await act(async () => scope.get(LocaleProvider).setLocale('ru'));
  expect(await screen.findByText(/^14 мар\.? 2025, 09:26$/)).toBeOnTheScreen();
});

describe('reading the person again', () => {
  const olgaJson = (videos: { _id: string; url: string; createdAt: string }[]) => ({
    _id: 'u1',
    username: 'Olga',
    email: 'olga@example.com',
    keyId: 'olga-key',
    videos,
  });
  const video = (id: string) => ({
    _id: id,
    url: `http://127.0.0.1:8080/media/${id}.mp4`,
    createdAt: '2026-12-20T09:15:00.000Z',
  });

  async function openWithBackend(listed: ReturnType<typeof video>[]) {
    const scope = backend.createScope();
    await backend.restoreLogin(scope, {
      _id: 'me',
      username: 'me',
      keyId: 'MYKEY00000',
      trustedPeople: [{ keyId: 'olga-key' }],
    });
    backend.server.on('POST /api/user/trusted', { body: [olgaJson(listed)] });
    backend.server.on('GET /api/alerts', { body: { alerts: [] } });
    backend.server.on('GET /api/alerts/events', { eventStream: true });
    return openScreen(userWith([]), scope);
  }

  test('on opening: a recording listed since the trusted list was read shows up', async () => {
    await openWithBackend([video('v1')]);
    expect(await screen.findByText('Всего видео: 1')).toBeOnTheScreen();
  });

  test('whenever an alert of this person changes, such as their stream ending', async () => {
    const { scope } = await openWithBackend([]);
    await waitFor(() =>
      expect(backend.server.requestsTo('POST /api/user/trusted')).toHaveLength(1),
    );
    const alerts = scope.get(AlertsProvider);
    alerts.start();
    const stream = await backend.server.eventStream(1);
    backend.server.on('POST /api/user/trusted', { body: [olgaJson([video('v1')])] });

    stream.send('alert', {
      _id: 'a1',
      from: { username: 'Olga', keyId: 'olga-key', image: null },
      streamId: 's1',
      title: 'Emergency Live Stream',
      startedAt: '2026-12-20T09:15:00.000Z',
      state: 'ended',
      liveUrl: null,
      recordingUrl: video('v1').url,
      seen: false,
    });

    expect(await screen.findByText('Всего видео: 1')).toBeOnTheScreen();
    alerts.stop();
  });
});
