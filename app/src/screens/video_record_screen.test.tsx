import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as permissions from '../platform/permissions';
import { LiveStreamOwner } from '../services/live_stream_owner';
import { RtmpStreamService } from '../services/rtmp_stream_service';
import type { Scope } from '../app_scope';
import { InMemoryLogStorage } from '../test_support/in_memory_log_storage';
import { LifecycleEmitter } from '../test_support/lifecycle_emitter';
import { ManualClock } from '../test_support/manual_clock';
import type { RecordingPlatformMocks } from '../test_support/recording_platform_mocks';
import { openScreenOver, setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { answer, ScriptedNativeChannel } from '../test_support/scripted_native_channel';
import { VideoRecordScreen } from './video_record_screen';

// The phone's streamer, permission service, lifecycle and external storage cannot run here.
function mockRecordingPlatform() {
  return jest
    .requireActual<RecordingPlatformMocks>('../test_support/recording_platform_mocks')
    .recordingPlatformMocks({
      native: () => mockNative,
      lifecycle: () => mockLifecycle,
      storage: () => mockStorage,
    });
}
jest.mock('../platform/permissions', () => mockRecordingPlatform().permissions());
jest.mock('../platform/native_channel', () => mockRecordingPlatform().nativeChannel());
jest.mock('../platform/lifecycle', () => mockRecordingPlatform().lifecycle());
jest.mock('../platform/log_file', () => mockRecordingPlatform().logFile());
// The stream clock moves when the test says; the screen reads it as it reads the system clock.
jest.mock('../common/stream_clock', () => ({
  ...jest.requireActual('../common/stream_clock'),
  systemClock: {
    now: () => mockClock.now(),
    every: (periodMs: number, tick: () => void) => mockClock.every(periodMs, tick),
  },
}));

const mockNative = new ScriptedNativeChannel();
const mockLifecycle = new LifecycleEmitter();
const mockStorage = new InMemoryLogStorage();
const mockClock = new ManualClock(Date.now());
const granted = jest.mocked(permissions);

const backend = setUpLoopbackBackend();

const publishUrl = 'rtmp://127.0.0.1:1935/live/k3y-s3cret-9f2';

// The service lives as long as the process, as on the phone: each test finds it ready and idle.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const service = RtmpStreamService.instance;
  mockNative.script('initialize', answer(null)).script('stopStream', answer({ stopped: true }));
  if (!service.isInitialized || service.currentState === 'error') await service.initialize();
  if (service.currentState === 'streaming') await service.stopStream();
  mockNative.reset();
  mockStorage.reset();
  granted.isCameraGranted.mockResolvedValue(true);
  granted.isMicrophoneGranted.mockResolvedValue(true);
  granted.isLocationGranted.mockResolvedValue(true);
  granted.requestCameraAndMicrophone.mockResolvedValue({});
  backend.server.on('POST /api/stream/start', {
    body: { streamId: 'stream-1', publish: { rtmp: publishUrl } },
  });
  backend.server.on('POST /api/stream/notify', { body: { ok: true } });
  backend.server.on('POST /api/endStream', { body: { ok: true } });
});

let scope: Scope;
beforeEach(() => {
  scope = backend.createScope();
});

// A stream a test leaves running is stopped and its slot ended within that test.
afterEach(async () => {
  const service = RtmpStreamService.instance;
  mockNative.script('stopStream', answer({ stopped: true }));
  if (service.currentState === 'streaming') await service.stopStream();
  await scope.get(LiveStreamOwner).endSlot();
  jest.restoreAllMocks();
});

async function openRecordScreen() {
  const view = await openScreenOver('VideoRecordScreen', VideoRecordScreen, { scope });
  await screen.findByTestId('record-start');
  return view;
}

async function startStreaming() {
  mockNative.script('startStream', answer({ started: true }));
  fireEvent.press(screen.getByTestId('record-start'));
  await screen.findByTestId('record-clock');
  await waitFor(() => expect(backend.server.requestsTo('POST /api/stream/notify')).toHaveLength(1));
}

const endedSlots = () => backend.server.requestsTo('POST /api/endStream').map((r) => r.body);
const nativeStops = () => mockNative.methods.filter((m) => m === 'stopStream');

describe('what the screen shows', () => {
  test('a spinner while the permissions are checked', async () => {
    granted.isCameraGranted.mockReturnValue(new Promise(() => undefined));
    await openScreenOver('VideoRecordScreen', VideoRecordScreen, {
      scope: scope,
    });

    expect(await screen.findByTestId('record-connecting')).toBeOnTheScreen();
    expect(screen.queryByTestId('record-start')).toBeNull();
  });

  test('refused permissions: the error view, whose Retry asks again and shows the start button', async () => {
    granted.isCameraGranted.mockResolvedValue(false);
    await openScreenOver('VideoRecordScreen', VideoRecordScreen, {
      scope: scope,
    });

    expect(await screen.findByTestId('record-error')).toHaveTextContent(
      'Camera and microphone permissions required',
    );
    granted.requestCameraAndMicrophone.mockResolvedValue({ camera: true, microphone: true });
    fireEvent.press(screen.getByTestId('record-retry'));

    expect(await screen.findByTestId('record-start')).toBeOnTheScreen();
    expect(screen.queryByTestId('record-error')).toBeNull();
    expect(granted.requestCameraAndMicrophone).toHaveBeenCalledTimes(2);
  });

  test('ready: the start button on the black page, without clock or stop', async () => {
    await openRecordScreen();

    expect(screen.getByTestId('record-page')).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.getByText('Native RTMP Streaming')).toBeOnTheScreen();
    expect(screen.getByTestId('record-start')).toHaveTextContent(/Start Stream Activity$/);
    expect(screen.queryByTestId('record-clock')).toBeNull();
    expect(screen.queryByTestId('record-stop')).toBeNull();
  });

  const startSpinner = () => within(screen.getByTestId('record-start')).queryByRole('progressbar');

  test('a spinner in the start button while a start is under way', async () => {
    await openRecordScreen();
    let answerSlot: () => void = () => undefined;
    backend.server.on(
      'POST /api/stream/start',
      () =>
        new Promise((resolve) => {
          answerSlot = () =>
            resolve({ body: { streamId: 'stream-1', publish: { rtmp: publishUrl } } });
        }),
    );
    mockNative.script('startStream', answer({ started: true }));
    expect(startSpinner()).toBeNull();
    fireEvent.press(screen.getByTestId('record-start'));

    await waitFor(() => expect(startSpinner()).toBeOnTheScreen());
    await waitFor(() =>
      expect(backend.server.requestsTo('POST /api/stream/start')).toHaveLength(1),
    );
    answerSlot();
    await screen.findByTestId('record-clock');
    // Streaming, the start is no longer offered: only the clock and the stop.
    expect(screen.queryByTestId('record-start')).toBeNull();
    expect(screen.getByTestId('record-stop')).toBeOnTheScreen();
  });

  test('a native start refused with an error: the error view with its text, and the notice', async () => {
    await openRecordScreen();
    mockNative.script('startStream', { failure: 'camera busy' });
    fireEvent.press(screen.getByTestId('record-start'));

    expect(await screen.findByTestId('record-error')).toHaveTextContent('camera busy');
    expect(
      await screen.findByText('Failed to start: Exception: Failed to start RTMP stream'),
    ).toBeOnTheScreen();
    await waitFor(() => expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]));
    fireEvent.press(screen.getByTestId('record-retry'));
    await waitFor(() => expect(startSpinner()).toBeNull());
  });
});

describe('a running stream', () => {
  test('the clock ticks each second', async () => {
    await openRecordScreen();
    await startStreaming();
    expect(screen.getByTestId('record-clock')).toHaveTextContent('00:00');

    act(() => mockClock.advance(3000));
    expect(screen.getByTestId('record-clock')).toHaveTextContent('00:03');
    act(() => mockClock.advance(64_000));
    expect(screen.getByTestId('record-clock')).toHaveTextContent('01:07');
  });

  test('the stop button stops the stream, ends its slot and stays on the screen', async () => {
    const { navigation } = await openRecordScreen();
    await startStreaming();
    mockNative.script('stopStream', answer({ stopped: true }));
    fireEvent.press(screen.getByTestId('record-stop'));

    await waitFor(() => expect(screen.queryByTestId('record-clock')).toBeNull());
    await waitFor(() => expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]));
    expect(nativeStops()).toHaveLength(1);
    expect(screen.getByTestId('record-start')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('VideoRecordScreen');
  });
});

describe('leaving the foreground', () => {
  test('stops the stream and the screen says so, until the next start', async () => {
    await openRecordScreen();
    await startStreaming();
    mockNative.script('stopStream', answer({ stopped: true }));
    act(() => mockLifecycle.emit('paused'));

    expect(await screen.findByTestId('record-stopped-background')).toHaveTextContent(
      'The stream stopped when the app went to the background; what was sent is kept',
    );
    expect(screen.queryByTestId('record-clock')).toBeNull();
    mockNative.script('startStream', answer({ started: true }));
    fireEvent.press(screen.getByTestId('record-start'));
    await screen.findByTestId('record-clock');
    expect(screen.queryByTestId('record-stopped-background')).toBeNull();
  });
});

describe('going back', () => {
  const pressBackArrow = () => fireEvent.press(screen.getByLabelText('Back'));

  test('while ready closes the screen at once, with no dialog', async () => {
    const { navigation } = await openRecordScreen();
    pressBackArrow();

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ScreenUnderTest'));
    expect(screen.queryByText('Stop Streaming?')).toBeNull();
    expect(mockNative.methods).not.toContain('stopStream');
  });

  type Navigation = Awaited<ReturnType<typeof openRecordScreen>>['navigation'];
  const backRequests: [string, (navigation: Navigation) => void][] = [
    ['the back arrow', () => pressBackArrow()],
    ["the phone's back", (navigation) => act(() => navigation.goBack())],
  ];
  const answers: [string, () => void][] = [
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['dismissing', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ];

  describe.each(backRequests)('%s while streaming', (_, goBack) => {
    test('asks first', async () => {
      const { navigation } = await openRecordScreen();
      await startStreaming();
      goBack(navigation);

      expect(await screen.findByText('Stop Streaming?')).toBeOnTheScreen();
      expect(screen.getByText('Going back will stop the live stream.')).toBeOnTheScreen();
      expect(navigation.getCurrentRoute()?.name).toBe('VideoRecordScreen');
    });

    test.each(answers)('%s keeps the screen and the stream', async (_answer, answerDialog) => {
      const { navigation } = await openRecordScreen();
      await startStreaming();
      goBack(navigation);
      await screen.findByText('Stop Streaming?');
      answerDialog();

      await waitFor(() => expect(screen.queryByText('Stop Streaming?')).toBeNull());
      expect(navigation.getCurrentRoute()?.name).toBe('VideoRecordScreen');
      expect(screen.getByTestId('record-clock')).toBeOnTheScreen();
      expect(nativeStops()).toEqual([]);
      expect(endedSlots()).toEqual([]);
    });

    test('Stop stops the stream, ends its slot and closes the screen', async () => {
      const { navigation } = await openRecordScreen();
      await startStreaming();
      goBack(navigation);
      mockNative.script('stopStream', answer({ stopped: true }));
      fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Stop'));

      await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ScreenUnderTest'));
      expect(nativeStops()).toHaveLength(1);
      expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
    });
  });

  test('Stop closes the screen even when the streamer did not confirm the stop', async () => {
    const { navigation } = await openRecordScreen();
    await startStreaming();
    pressBackArrow();
    mockNative.script('stopStream', answer({ stopped: false }));
    fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Stop'));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ScreenUnderTest'));
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
  });

  test('a screen replaced from the drawer leaves the stream running; the next one shows and stops it', async () => {
    const { navigation } = await openRecordScreen();
    await startStreaming();
    act(() => mockClock.advance(4000));
    act(() => navigation.dispatch(StackActions.replace('MyHomePage')));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('MyHomePage'));
    expect(screen.queryByText('Stop Streaming?')).toBeNull();
    expect(nativeStops()).toEqual([]);
    expect(endedSlots()).toEqual([]);
    expect(RtmpStreamService.instance.currentState).toBe('streaming');

    act(() => mockClock.advance(2000));
    act(() => navigation.dispatch(StackActions.replace('VideoRecordScreen')));
    expect(await screen.findByTestId('record-clock')).toHaveTextContent('00:06');
    expect(screen.queryByTestId('record-start')).toBeNull();
    pressBackArrow();
    mockNative.script('stopStream', answer({ stopped: true }));
    fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Stop'));

    await waitFor(() => expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]));
    expect(nativeStops()).toHaveLength(1);
  });

  test('during a start asks too; Stop calls the start off and closes the screen', async () => {
    const { navigation } = await openRecordScreen();
    fireEvent.press(screen.getByTestId('record-start'));
    await waitFor(() => expect(mockNative.methods).toContain('startStream'));
    pressBackArrow();
    fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Stop'));
    await waitFor(() =>
      expect(String(jest.mocked(console.log).mock.calls.at(-1))).toContain('Calling off the start'),
    );
    mockNative.script('stopStream', answer({ stopped: true }));
    mockNative.settle('startStream', answer({ started: true }));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ScreenUnderTest'));
    expect(nativeStops()).toHaveLength(1);
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
    expect(backend.server.requestsTo('POST /api/stream/notify')).toEqual([]);
  });
});
