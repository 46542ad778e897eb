import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AlertsProvider } from '../providers/alerts_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { ManualClock } from '../test_support/manual_clock';
import { renderScreen, screenUnderTest } from '../test_support/render_screen';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { StandInVideoPlayer } from '../test_support/video_player_jest_stand_in';
import { LiveStreamScreen } from './live_stream_screen';

// The emulator's name for the computer's loopback exists only inside the emulator: here the
// addresses stay as the backend wrote them, so the player reaches the loopback backend.server.
jest.mock('../common/helpers/fix_localhost_url', () => ({ fixLocalhostUrl: (url: string) => url }));
// The stream's clock moves when the test says; the screen reads it as it reads the system clock.
jest.mock('../common/stream_clock', () => ({
  ...jest.requireActual('../common/stream_clock'),
  systemClock: {
    now: () => mockClock.now(),
    every: (periodMs: number, tick: () => void) => mockClock.every(periodMs, tick),
  },
}));

const mockClock = new ManualClock(Date.UTC(2026, 11, 20, 9, 20));
const playlistPath = '/live/Zq4sW0d3rT6yUiOp1aSdF7gHjKl8zXcVbN2mQwErTyU/index.m3u8';
const playlistText =
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n';

const backend = setUpLoopbackBackend();
const playlistUrl = () => `${backend.server.baseUrl}${playlistPath}`;

beforeEach(() => {
  backend.server.on(`GET ${playlistPath}`, { body: playlistText });
});

/** One alert as the backend sends it: live for 65 s, its picture on the loopback backend.server. */
function liveAlert(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: 'alert-1',
    from: { username: 'ann', keyId: 'ABCD234567', image: null },
    streamId: 'slot-1',
    title: 'Emergency Live Stream',
    startedAt: new Date(mockClock.now() - 65_000).toISOString(),
    state: 'live',
    liveUrl: playlistUrl(),
    recordingUrl: null,
    seen: false,
    ...changes,
  };
}

/** The backend now lists `alerts`, and the alerts holder has read them. */
async function backendLists(holder: AlertsProvider, alerts: Record<string, unknown>[]) {
  backend.server.on('GET /api/alerts', { body: { alerts } });
  await act(() => holder.refresh());
}

async function openLiveStream(alerts: Record<string, unknown>[], alertId = 'alert-1') {
  const scope = backend.createScope();
  const holder = scope.get(AlertsProvider);
  await backendLists(holder, alerts);
  const view = renderScreen(<Text testID="home">home</Text>, {
    scope,
    routes: { LiveStreamScreen },
  });
  await screen.findByTestId('home');
  act(() => view.navigation.navigate('LiveStreamScreen', { alertId }));
  return { ...view, holder };
}

function playerOf(url: string): StandInVideoPlayer | undefined {
  return StandInVideoPlayer.made.findLast((p) => p.uri === url);
}

describe('while the stream is live', () => {
  test('the person, the LIVE mark, a ticking clock and the live picture playing with sound', async () => {
    await openLiveStream([liveAlert()]);
    const url = playlistUrl();

    const stream = await screen.findByTestId('live-stream');
    expect(within(stream).getByText('ann')).toBeOnTheScreen();
    expect(within(stream).getByText('LIVE')).toBeOnTheScreen();
    expect(screen.getByTestId('screen-title')).toHaveTextContent('Live stream');
    expect(screen.getByTestId('live-elapsed')).toHaveTextContent('01:05');

    await waitFor(() => expect(playerOf(url)?.playing).toBe(true));
    // The phone plays HLS only, seconds behind, and says so.
    expect(await screen.findByTestId('live-mode')).toHaveTextContent('Live, delayed');
    expect(backend.server.requestsTo(`GET ${playlistPath}`)).toHaveLength(1);
    expect(playerOf(url)?.muted).toBe(false);
    const video = within(screen.getByTestId('live-video')).getByTestId('expo-video-view');
    expect(video.props.nativeControls).toBe(false);

    act(() => mockClock.advance(1000));
    expect(screen.getByTestId('live-elapsed')).toHaveTextContent('01:06');
    act(() => mockClock.advance(3_540_000));
    expect(screen.getByTestId('live-elapsed')).toHaveTextContent('1:00:06');
  });

  test('a picture that fails to load says so; Retry loads it again', async () => {
    backend.server.on(`GET ${playlistPath}`, { status: 404, body: { error: 'Not found' } });
    await openLiveStream([liveAlert()]);

    expect(await screen.findByText('The live video could not be loaded')).toBeOnTheScreen();
    expect(screen.queryByTestId('live-video')).toBeNull();

    backend.server.on(`GET ${playlistPath}`, { body: playlistText });
    fireEvent.press(screen.getByText('Retry'));

    await waitFor(() => expect(playerOf(playlistUrl())?.playing).toBe(true));
    expect(screen.queryByText('The live video could not be loaded')).toBeNull();
    expect(backend.server.requestsTo(`GET ${playlistPath}`)).toHaveLength(2);
  });

  test('a stream without a picture yet waits for it, and plays it once its address comes', async () => {
    const { holder } = await openLiveStream([liveAlert({ liveUrl: null })]);

    expect(await screen.findByText('Waiting for the video…')).toBeOnTheScreen();
    expect(screen.queryByTestId('live-video')).toBeNull();

    await backendLists(holder, [liveAlert()]);

    await waitFor(() => expect(playerOf(playlistUrl())?.playing).toBe(true));
    expect(screen.queryByText('Waiting for the video…')).toBeNull();
  });
});

test('the stream ends: the picture and clock go, the recording is awaited, then opens in the player', async () => {
  const { holder, navigation } = await openLiveStream([liveAlert()]);
  await waitFor(() => expect(playerOf(playlistUrl())?.playing).toBe(true));
  const livePlayer = playerOf(playlistUrl());

  await backendLists(holder, [liveAlert({ state: 'ended', liveUrl: null })]);

  const ended = await screen.findByTestId('live-ended');
  expect(ended).toHaveTextContent(/The stream has ended/);
  expect(ended).toHaveTextContent(/The recording is being saved…/);
  expect(screen.queryByTestId('live-recording')).toBeNull();
  expect(screen.queryByTestId('live-video')).toBeNull();
  expect(screen.queryByTestId('live-elapsed')).toBeNull();
  expect(screen.queryByText('LIVE')).toBeNull();
  expect(livePlayer?.released).toBe(true);
  expect(mockClock.periodicCount).toBe(0);

  const recordingUrl = 'http://127.0.0.1:8080/media/Rk2pQ9xWm4.mp4';
  await backendLists(holder, [liveAlert({ state: 'ended', liveUrl: null, recordingUrl })]);
  expect(screen.queryByText('The recording is being saved…')).toBeNull();
  fireEvent.press(screen.getByTestId('live-recording'));

  expect(await screen.findByTestId('stand-in-VideoPlayerScreen')).toBeOnTheScreen();
  expect(navigation.getCurrentRoute()?.params).toEqual({ videoUrl: recordingUrl });
});

test('the texts follow the chosen language', async () => {
  const { scope } = await openLiveStream([liveAlert({ state: 'ended', liveUrl: null })]);

  await act(async () => scope.get(LocaleProvider).setLocale('ru'));

  expect(await screen.findByText('Трансляция завершена')).toBeOnTheScreen();
  expect(screen.getByText('Запись сохраняется…')).toBeOnTheScreen();
});

test('opened while the alerts are being read: a wait, then the stream once it is listed', async () => {
  const { holder } = await openLiveStream([]);
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  backend.server.on('GET /api/alerts', async () => {
    await answered;
    return { body: { alerts: [liveAlert()] } };
  });
  let reading!: Promise<void>;
  act(() => {
    reading = holder.refresh();
  });

  expect(await screen.findByText('Please wait…')).toBeOnTheScreen();
  expect(screen.queryByText('This stream is no longer available')).toBeNull();

  answer();
  await act(() => reading);
  expect(await screen.findByTestId('live-stream')).toBeOnTheScreen();
});

test.each([
  ['an alert this phone never knew', 'alert-gone', false],
  ['an alert that is gone while watched', 'alert-1', true],
])('%s: a clear message, and Back returns to the screen below', async (_, alertId, goes) => {
  const { holder, navigation } = await openLiveStream([liveAlert()], alertId);
  if (goes) {
    await screen.findByTestId('live-stream');
    await backendLists(holder, []);
  }

  expect(await screen.findByText('This stream is no longer available')).toBeOnTheScreen();
  expect(screen.queryByTestId('live-stream')).toBeNull();

  fireEvent.press(screen.getByText('Back'));

  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(screenUnderTest));
});
