import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import en from '../../../assets/lang/en.json';
import type { SystemNotice } from '../../platform/system_notification';
import { renderScreen } from '../../test_support/render_screen';
import { setUpLoopbackBackend } from '../../test_support/screen_test_setup';
import { installXmlHttpRequestStandIn } from '../../test_support/xml_http_request_stand_in';

// The browser's notifications and sound cannot run here: a stand-in records what was asked.
const mockAttention = { hidden: false, shown: [] as SystemNotice[], tones: 0 };
jest.mock('../../platform/system_notification', () => ({
  isPageHidden: () => mockAttention.hidden,
  playAlertTone: () => void (mockAttention.tones += 1),
  showSystemNotification: (notice: SystemNotice) => void mockAttention.shown.push(notice),
  notificationPermission: () => 'unsupported',
  requestNotificationPermission: async () => 'unsupported',
}));

const backend = setUpLoopbackBackend();
installXmlHttpRequestStandIn();

beforeEach(() => {
  mockAttention.hidden = false;
  mockAttention.shown = [];
  mockAttention.tones = 0;
  backend.server.on('GET /api/alerts/events', { eventStream: true });
  backend.server.on('POST /api/alerts/seen', { body: { ok: true } });
});

const me = { _id: 'me', username: 'me', keyId: 'MYKEY00000' };

function alertJson(id: string, extra: Record<string, unknown> = {}) {
  return {
    _id: id,
    from: { username: 'ann', keyId: 'ABCD234567', image: null },
    streamId: `slot-${id}`,
    title: 'Emergency Live Stream',
    startedAt: '2026-12-20T09:15:00.000Z',
    state: 'live',
    liveUrl: `http://h/live/${id}/index.m3u8`,
    recordingUrl: null,
    seen: false,
    ...extra,
  };
}

const headline = (name: string) => en.alert_started_stream.replace('{name}', name);
const endedHeadline = (name: string) => en.alert_stream_ended.replace('{name}', name);

/** Logs in with the alert layer around the stack and opens a screen beneath the banner. */
async function openWithAlertLayer(listed: unknown[] = []) {
  backend.server.on('GET /api/alerts', { body: { alerts: listed } });
  const scope = backend.createScope();
  const view = renderScreen(<Text testID="home">home</Text>, { scope, withAlertLayer: true });
  await screen.findByTestId('home');
  await act(() => backend.restoreLogin(scope, me));
  act(() => view.navigation.navigate('InfoScreen'));
  await screen.findByTestId('stand-in-InfoScreen');
  const stream = await backend.server.eventStream(1);
  // The first list is read before the stream is trusted with news.
  await waitFor(() => expect(backend.server.requestsTo('GET /api/alerts')).toHaveLength(1));
  return { ...view, stream };
}

const seenBodies = () => backend.server.requestsTo('POST /api/alerts/seen').map((r) => r.body);

test('a new live alert shows the banner over the screen; Watch opens its live picture and marks it seen', async () => {
  const { stream, navigation } = await openWithAlertLayer();
  expect(screen.queryByTestId('alert-banner')).toBeNull();

  stream.send('alert', alertJson('n1'));

  expect(await screen.findByTestId('alert-banner')).toBeOnTheScreen();
  expect(screen.getByText(headline('ann'))).toBeOnTheScreen();
  expect(mockAttention.tones).toBe(1);
  expect(mockAttention.shown).toEqual([]);

  fireEvent.press(screen.getByTestId('alert-banner-watch'));

  expect(await screen.findByTestId('stand-in-LiveStreamScreen')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.params).toEqual({ alertId: 'n1' });
  await waitFor(() => expect(seenBodies()).toEqual([{ id: 'n1' }]));
  expect(screen.queryByTestId('alert-banner')).toBeNull();
});

test('a stream that ends turns the banner into its end, which stays and leads to the recording', async () => {
  const { stream, navigation } = await openWithAlertLayer();
  stream.send('alert', alertJson('n1'));
  expect(await screen.findByText(headline('ann'))).toBeOnTheScreen();

  stream.send('alert', alertJson('n1', { state: 'ended', liveUrl: null }));
  expect(await screen.findByText(endedHeadline('ann'))).toBeOnTheScreen();
  stream.send(
    'alert',
    alertJson('n1', { state: 'ended', liveUrl: null, recordingUrl: 'http://h/m.mp4' }),
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.getByText(endedHeadline('ann'))).toBeOnTheScreen();
  // An end is no news: one tone, for the start.
  expect(mockAttention.tones).toBe(1);

  fireEvent.press(screen.getByText(en.alert_recording));

  expect(await screen.findByTestId('stand-in-LiveStreamScreen')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.params).toEqual({ alertId: 'n1' });
  await waitFor(() => expect(seenBodies()).toEqual([{ id: 'n1' }]));
  expect(screen.queryByTestId('alert-banner')).toBeNull();
});

test('closing the banner marks the alert seen and stays on the screen', async () => {
  const { stream, navigation } = await openWithAlertLayer();
  stream.send('alert', alertJson('n1', { from: { username: '', image: null } }));
  expect(await screen.findByText(headline(en.alert_unknown_sender))).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('alert-banner-close'));

  expect(screen.queryByTestId('alert-banner')).toBeNull();
  await waitFor(() => expect(seenBodies()).toEqual([{ id: 'n1' }]));
  expect(navigation.getCurrentRoute()?.name).toBe('InfoScreen');
});

test.each([
  [
    'an ended alert not yet seen',
    [alertJson('n1', { state: 'ended', liveUrl: null })],
    endedHeadline('ann'),
  ],
  ['an ended alert already seen', [alertJson('n1', { state: 'ended', seen: true })], null],
  ['a live alert already seen', [alertJson('n1', { seen: true })], null],
  [
    'the newest of the live unseen ones',
    [alertJson('n2', { from: { username: 'bob' } }), alertJson('n1', { seen: true })],
    headline('bob'),
  ],
  [
    'a live one before a newer ended one',
    [
      alertJson('n2', { state: 'ended', liveUrl: null }),
      alertJson('n1', { from: { username: 'bob' } }),
    ],
    headline('bob'),
  ],
])('from the list read at login: %s', async (_case, listed, shownText) => {
  await openWithAlertLayer(listed);
  if (shownText === null) {
    expect(screen.queryByTestId('alert-banner')).toBeNull();
  } else {
    expect(await screen.findByText(shownText)).toBeOnTheScreen();
  }
  // Alerts known at login are no news: no tone.
  expect(mockAttention.tones).toBe(0);
});

test('while the page is hidden a new live alert also shows a system notification that opens it', async () => {
  const { stream, navigation } = await openWithAlertLayer();
  mockAttention.hidden = true;

  stream.send('alert', alertJson('n1'));

  await waitFor(() => expect(mockAttention.shown).toHaveLength(1));
  const [notice] = mockAttention.shown;
  expect(notice).toMatchObject({
    title: en.alert_notification_title,
    body: headline('ann'),
    tag: 'n1',
  });
  act(() => notice!.onClick());
  expect(await screen.findByTestId('stand-in-LiveStreamScreen')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.params).toEqual({ alertId: 'n1' });
  await waitFor(() => expect(seenBodies()).toEqual([{ id: 'n1' }]));
});
