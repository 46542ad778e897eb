import { waitFor } from '@testing-library/react-native';

import { streamClockText } from '../common/stream_clock';
import type { AppLifecycleState } from '../platform/lifecycle';
import * as permissions from '../platform/permissions';
import { ApiService } from '../services/api_service';
import { LiveStreamOwner } from '../services/live_stream_owner';
import type { RtmpStreamService } from '../services/rtmp_stream_service';
import { InMemoryLogFile, InMemoryLogStorage } from '../test_support/in_memory_log_storage';
import { LifecycleEmitter } from '../test_support/lifecycle_emitter';
import { ManualClock } from '../test_support/manual_clock';
import type { RecordingPlatformMocks } from '../test_support/recording_platform_mocks';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { answer, failure, ScriptedNativeChannel } from '../test_support/scripted_native_channel';
import { stopReasons, VideoRecordFlow } from './video_record_flow';
import { LocationTracker } from '../services/location_tracker';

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

// A new streamer for each test's new service; earlier services keep the one they were made with.
let mockNative = new ScriptedNativeChannel();
const mockLifecycle = new LifecycleEmitter();
const mockStorage = new InMemoryLogStorage();
const granted = jest.mocked(permissions);

const backend = setUpLoopbackBackend();

const streamKey = 'k3y-s3cret-9f2';
const serverUrl = 'rtmp://127.0.0.1:1935/live';
const publishUrl = `${serverUrl}/${streamKey}`;
const logPath = 'external/tmp_logs/rtmp_stream_log.txt';
// 14 March 2025, 09:26:53.589 local time.
const openedAt = new Date(2025, 2, 14, 9, 26, 53, 589).getTime();

let service: RtmpStreamService;
let owner: LiveStreamOwner;
let clock: ManualClock;
let consoleLines: string[];
let notices: string[];
let shown: boolean;
let changes: number;

beforeEach(() => {
  mockNative = new ScriptedNativeChannel();
  // A fresh module, so that every test starts with a new process-wide service.
  jest.isolateModules(() => {
    service = jest.requireActual<typeof import('../services/rtmp_stream_service')>(
      '../services/rtmp_stream_service',
    ).RtmpStreamService.instance;
  });
  const api = backend.createScope().get(ApiService);
  owner = new LiveStreamOwner(
    api,
    service,
    () => mockLifecycle.askBeforeClosing(),
    new LocationTracker(api, () => () => undefined),
  );
  mockLifecycle.reset();
  mockStorage.reset();
  clock = new ManualClock(openedAt);
  consoleLines = [];
  notices = [];
  shown = true;
  changes = 0;
  jest.spyOn(console, 'log').mockImplementation((line: string) => consoleLines.push(line));
  granted.isCameraGranted.mockResolvedValue(true);
  granted.isMicrophoneGranted.mockResolvedValue(true);
  granted.isLocationGranted.mockResolvedValue(true);
  granted.requestCameraAndMicrophone.mockResolvedValue({});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

function newFlow() {
  return new VideoRecordFlow({
    api: backend.createScope().get(ApiService),
    liveStream: owner,
    isShown: () => shown,
    onChange: () => changes++,
    notice: (text) => notices.push(text),
    clock,
  });
}

/** The messages of the flow's own log lines, without their time stamps. */
function logged(): string[] {
  return consoleLines.flatMap((line) => {
    const match = /^\[[^\]]+\] (.*)$/s.exec(line);
    return match ? [match[1]!] : [];
  });
}

function expectLoggedInOrder(expected: string[]) {
  const messages = logged();
  let from = 0;
  for (const message of expected) {
    const at = messages.indexOf(message, from);
    if (at < 0)
      throw new Error(`"${message}" not logged after position ${from} in:\n${messages.join('\n')}`);
    from = at + 1;
  }
}

function serveSlot(reply: object, streamId = 'stream-1') {
  backend.server.on('POST /api/stream/start', { body: { streamId, ...reply } });
  backend.server.on('POST /api/stream/notify', { body: { ok: true } });
  backend.server.on('POST /api/endStream', { body: { ok: true } });
}

const slotOf = (url: string) => ({ publish: { rtmp: url } });

async function readyFlow() {
  mockNative.script('initialize', answer({ ready: true }));
  const flow = newFlow();
  await flow.open();
  expect(flow.streamState).toBe('idle');
  return flow;
}

async function streamingFlow() {
  const flow = await readyFlow();
  serveSlot(slotOf(publishUrl));
  mockNative.script('startStream', answer({ started: true }));
  await flow.startStream();
  expect(flow.streamState).toBe('streaming');
  return flow;
}

/** A start whose native call waits for the test to answer it. */
async function startWaitingForNative() {
  const flow = await readyFlow();
  serveSlot(slotOf(publishUrl));
  const starting = flow.startStream();
  await waitFor(() => expect(mockNative.methods).toContain('startStream'));
  return { flow, starting };
}

const endedSlots = () => backend.server.requestsTo('POST /api/endStream').map((r) => r.body);

describe('opening', () => {
  test('the first opening checks permissions, readies the streamer and reaches idle', async () => {
    mockNative.script('initialize', answer({ ready: true }));
    const flow = newFlow();
    const opened = flow.open();
    expect(flow.streamState).toBe('connecting');
    await opened;

    expect(flow.streamState).toBe('idle');
    expect(flow.errorMessage).toBeNull();
    expect(granted.requestCameraAndMicrophone).not.toHaveBeenCalled();
    expect(mockNative.methods).toEqual(['initialize']);
    expectLoggedInOrder([
      'Starting initialization flow',
      'State event: {state: RtmpStreamState.idle, event: initialized}',
      'Native camera initialized',
      'Initialization initiated',
    ]);
  });

  test('a second opening finds the service initialized and still reaches idle', async () => {
    (await readyFlow()).dispose();
    consoleLines = [];
    const second = newFlow();
    await second.open();

    expect(second.streamState).toBe('idle');
    // The first screen, leaving without a stream, let the camera and microphone go.
    expect(mockNative.methods).toEqual(['initialize', 'release']);
    expect(consoleLines).toContain('RtmpStreamService: Already initialized');
    expect(logged().filter((m) => m.startsWith('State event'))).toEqual([]);
    expect(logged()).toContain('Initialization initiated');
  });

  test.each([
    ['camera and microphone already allowed', [true, true], null, 'idle'],
    [
      'the camera missing, both granted on asking',
      [false, true],
      { camera: true, microphone: true },
      'idle',
    ],
    [
      'the microphone missing, both granted on asking',
      [true, false],
      { camera: true, microphone: true },
      'idle',
    ],
    [
      'the microphone refused on asking',
      [false, false],
      { camera: true, microphone: false },
      'error',
    ],
    ['no answer on asking', [false, false], {}, 'error'],
  ] as const)('%s', async (_, [camera, microphone], answers, state) => {
    granted.isCameraGranted.mockResolvedValue(camera);
    granted.isMicrophoneGranted.mockResolvedValue(microphone);
    if (answers) granted.requestCameraAndMicrophone.mockResolvedValue(answers);
    mockNative.script('initialize', answer(null));
    const flow = newFlow();
    await flow.open();

    expect(flow.streamState).toBe(state);
    expect(granted.requestCameraAndMicrophone).toHaveBeenCalledTimes(answers ? 1 : 0);
    if (state === 'error') {
      expect(flow.errorMessage).toBe('Camera and microphone permissions required');
      expect(logged()).toContain('Permissions denied');
      expect(mockNative.methods).toEqual([]);
    }
  });

  test('asks for the position with them, and a refusal of it still readies the streamer', async () => {
    granted.isLocationGranted.mockResolvedValue(false);
    granted.requestCameraAndMicrophone.mockResolvedValue({
      camera: true,
      microphone: true,
      location: false,
    });
    mockNative.script('initialize', answer(null));
    const flow = newFlow();
    await flow.open();

    expect(granted.requestCameraAndMicrophone).toHaveBeenCalledTimes(1);
    expect(flow.streamState).toBe('idle');
    expect(mockNative.methods).toEqual(['initialize']);
  });

  test('after refused permissions Retry asks again and then readies the streamer', async () => {
    granted.isCameraGranted.mockResolvedValue(false);
    granted.requestCameraAndMicrophone.mockResolvedValue({ camera: false, microphone: true });
    const flow = newFlow();
    await flow.open();
    expect(flow.streamState).toBe('error');

    granted.requestCameraAndMicrophone.mockResolvedValue({ camera: true, microphone: true });
    mockNative.script('initialize', answer(null));
    const retried = flow.retry();
    expect(flow.streamState).toBe('connecting');
    expect(flow.errorMessage).toBeNull();
    await retried;

    expect(flow.streamState).toBe('idle');
    expect(granted.requestCameraAndMicrophone).toHaveBeenCalledTimes(2);
    expect(mockNative.methods).toEqual(['initialize']);
  });

  test('a failed native initialize shows the error view; Retry calls it again', async () => {
    mockNative.script('initialize', failure('no camera'));
    const flow = newFlow();
    await flow.open();

    expect(flow.streamState).toBe('error');
    expect(flow.errorMessage).toBe('Initialization error: Error: no camera');
    expect(logged()).toContain('Init flow error: Error: no camera');

    mockNative.script('initialize', answer(null));
    await flow.retry();
    expect(flow.streamState).toBe('idle');
    expect(mockNative.methods).toEqual(['initialize', 'initialize']);
  });

  test('a screen closed during the permission check changes nothing and subscribes to nothing', async () => {
    let allow: (value: boolean) => void = () => undefined;
    granted.isCameraGranted.mockReturnValue(new Promise((resolve) => (allow = resolve)));
    const flow = newFlow();
    const opened = flow.open();
    shown = false;
    flow.dispose();
    const changesAtClose = changes;
    allow(true);
    await opened;

    expect(flow.streamState).toBe('connecting');
    expect(changes).toBe(changesAtClose);
    expect(mockNative.methods).toEqual([]);
  });
});

describe('starting', () => {
  test.each([
    ['an application path', publishUrl, serverUrl, streamKey],
    [
      'several "/" in the path',
      'rtmp://127.0.0.1:1935/live/sub/abc123',
      'rtmp://127.0.0.1:1935/live/sub',
      'abc123',
    ],
  ])(
    'a confirmed start with %s streams to the address before the last "/" and notifies the trusted people',
    async (_, url, expectedServer, expectedKey) => {
      const flow = await readyFlow();
      serveSlot(slotOf(url), 'stream-7');
      mockNative.script('startStream', answer({ started: true }));
      await flow.startStream();

      expect(flow.streamState).toBe('streaming');
      expect(backend.server.requestsTo('POST /api/stream/start').map((r) => r.body)).toEqual([
        { title: 'Live Stream 2025-03-14 09:26:53.589' },
      ]);
      expect(mockNative.calls.at(-1)).toEqual({
        channel: 'tessivane_app/rtmp_stream',
        method: 'startStream',
        args: [{ url: expectedServer, streamKey: expectedKey }],
      });
      expect(backend.server.requestsTo('POST /api/stream/notify').map((r) => r.body)).toEqual([
        { streamId: 'stream-7', streamUrl: url, title: 'Emergency Live Stream' },
      ]);
      expect(endedSlots()).toEqual([]);
      expect(notices).toEqual([]);
      expectLoggedInOrder([
        'Fetching stream URL...',
        `Starting RTMP stream. URL: "${expectedServer}", Key: "***"`,
        'State event: {state: RtmpStreamState.streaming, event: started}',
        'Stream start initiated',
        'Trusted users notified',
      ]);
    },
  );

  test.each([
    ['ends in "/"', slotOf(`${serverUrl}/`)],
    ['has no "/"', slotOf('rtmp:live')],
    ['has nothing before its only "/"', slotOf(`/${streamKey}`)],
    ['is empty', slotOf('')],
    ['is missing', { publish: null }],
  ])('a publish address that %s fails the start and ends its slot', async (_, reply) => {
    const flow = await readyFlow();
    serveSlot(reply, 'stream-bad');
    await flow.startStream();

    expect(notices).toEqual(['Failed to start: Exception: Invalid RTMP URL format']);
    expect(logged()).toContain('Failed to start stream: Exception: Invalid RTMP URL format');
    expect(endedSlots()).toEqual([{ streamId: 'stream-bad' }]);
    expect(mockNative.methods).not.toContain('startStream');
    expect(backend.server.requestsTo('POST /api/stream/notify')).toEqual([]);
    expect(flow.streamState).toBe('idle');
    expect(flow.isStarting).toBe(false);
  });

  test.each([
    {
      name: 'the backend refusing a slot',
      slot: { status: 503, body: { error: 'no slots left' } },
      native: null,
      notice: 'Failed to start: ApiError: 503 no slots left',
      slotEnded: false,
      state: 'idle',
      errorMessage: null,
    },
    {
      name: 'an unconfirmed native start',
      slot: null,
      native: answer({ started: false }),
      notice: 'Failed to start: Exception: Failed to start RTMP stream',
      slotEnded: true,
      state: 'idle',
      errorMessage: null,
    },
    {
      name: 'a native start refused with an error',
      slot: null,
      native: failure('camera busy'),
      notice: 'Failed to start: Exception: Failed to start RTMP stream',
      slotEnded: true,
      state: 'error',
      errorMessage: 'camera busy',
    },
  ])('$name: notice, slot ended when there was one', async (c) => {
    const flow = await readyFlow();
    serveSlot(slotOf(publishUrl));
    if (c.slot) backend.server.on('POST /api/stream/start', c.slot);
    if (c.native) mockNative.script('startStream', c.native);
    await flow.startStream();

    expect(notices).toEqual([c.notice]);
    expect(logged()).toContain(c.notice.replace('Failed to start: ', 'Failed to start stream: '));
    expect(endedSlots()).toEqual(c.slotEnded ? [{ streamId: 'stream-1' }] : []);
    expect(backend.server.requestsTo('POST /api/stream/notify')).toEqual([]);
    expect(flow.streamState).toBe(c.state);
    expect(flow.errorMessage).toBe(c.errorMessage);
    expect(clock.periodicCount).toBe(0);
  });

  test('a slot that cannot be ended after a failed start is let go without a log line', async () => {
    const flow = await readyFlow();
    serveSlot(slotOf(`${serverUrl}/`));
    backend.server.on('POST /api/endStream', { status: 500, body: { error: 'db down' } });
    await flow.startStream();

    expect(endedSlots()).toHaveLength(1);
    expect(logged().filter((m) => m.includes('db down'))).toEqual([]);
    expect(flow.isStarting).toBe(false);
  });

  test('a failed notification is only logged; the stream and its clock go on', async () => {
    const flow = await readyFlow();
    serveSlot(slotOf(publishUrl));
    backend.server.on('POST /api/stream/notify', { status: 502, body: { error: 'mailer down' } });
    mockNative.script('startStream', answer({ started: true }));
    await flow.startStream();

    expect(logged()).toContain('Failed to notify trusted users: ApiError: 502 mailer down');
    expect(notices).toEqual([]);
    expect(flow.streamState).toBe('streaming');
    clock.advance(2000);
    expect(flow.clockText).toBe('00:02');
  });

  test('a second press while a start is under way is refused; one while streaming too', async () => {
    const flow = await readyFlow();
    serveSlot(slotOf(publishUrl));
    let answerSlot: () => void = () => undefined;
    backend.server.on(
      'POST /api/stream/start',
      () =>
        new Promise((resolve) => {
          answerSlot = () => resolve({ body: { streamId: 'stream-1', ...slotOf(publishUrl) } });
        }),
    );
    mockNative.script('startStream', answer({ started: true }));
    const first = flow.startStream();
    expect(flow.isStarting).toBe(true);
    await flow.startStream();
    expect(logged()).toContain('Start already under way');

    await waitFor(() =>
      expect(backend.server.requestsTo('POST /api/stream/start')).toHaveLength(1),
    );
    answerSlot();
    await first;
    expect(flow.isStarting).toBe(false);
    expect(flow.streamState).toBe('streaming');

    await flow.startStream();
    expect(logged()).toContain('Cannot start stream, state is RtmpStreamState.streaming');
    expect(backend.server.requestsTo('POST /api/stream/start')).toHaveLength(1);
    expect(mockNative.methods.filter((m) => m === 'startStream')).toHaveLength(1);
  });

  test('a start that fails after the screen closed shows no notice but still ends the slot', async () => {
    const { starting } = await startWaitingForNative();
    shown = false;
    mockNative.settle('startStream', answer({ started: false }));
    await starting;

    expect(notices).toEqual([]);
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
  });
});

describe('stopping', () => {
  test.each([
    {
      name: 'a confirmed stop',
      native: answer({ stopped: true }),
      endStream: { body: { ok: true } },
      state: 'idle',
      lines: ['State event: {state: RtmpStreamState.idle, event: stopped}'],
    },
    {
      name: 'a native stop that fails',
      native: failure('encoder crashed'),
      endStream: { body: { ok: true } },
      state: 'error',
      lines: ['State event: {state: RtmpStreamState.error, message: encoder crashed}'],
    },
    {
      name: 'an unconfirmed native stop',
      native: answer({ stopped: false }),
      endStream: { body: { ok: true } },
      state: 'error',
      lines: ['State event: {state: RtmpStreamState.error, message: Failed to stop RTMP stream}'],
    },
    {
      name: 'a slot that cannot be ended',
      native: answer({ stopped: true }),
      endStream: { status: 500, body: { error: 'db down' } },
      state: 'idle',
      lines: ['Error calling endStream API: ApiError: 500 db down'],
    },
  ])('$name: the stream is wound up anyway', async (c) => {
    const flow = await streamingFlow();
    clock.advance(3000);
    backend.server.on('POST /api/endStream', c.endStream);
    mockNative.script('stopStream', c.native);
    await flow.stopStream(stopReasons.stopPressed);

    expect(mockNative.methods.at(-1)).toBe('stopStream');
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
    expect(flow.streamState).toBe(c.state);
    expectLoggedInOrder([
      'Stopping stream. Reason: User pressed stop',
      ...c.lines,
      'Stream stopped',
    ]);
    // The clock stops with the stream.
    expect(clock.periodicCount).toBe(0);
    clock.advance(5000);
    expect(flow.clockText).toBe('00:03');
  });

  test('a stop when not streaming does nothing', async () => {
    const flow = await readyFlow();
    await flow.stopStream(stopReasons.stopPressed);

    expect(mockNative.methods).toEqual(['initialize']);
    expect(logged().filter((m) => m.startsWith('Stopping stream'))).toEqual([]);
  });

  test('an unconfirmed stop shows the error view, never a frozen clock; Retry makes ready again', async () => {
    const flow = await streamingFlow();
    mockNative.script('stopStream', answer({ stopped: false }));
    await flow.stopStream(stopReasons.stopPressed);

    expect(flow.streamState).toBe('error');
    expect(flow.errorMessage).toBe('Failed to stop RTMP stream');
    expect(flow.isLive).toBe(false);
    expect(owner.isStreaming).toBe(false);
    await flow.stopStream(stopReasons.stopPressed);
    expect(mockNative.methods.filter((m) => m === 'stopStream')).toHaveLength(1);
    expect(endedSlots()).toHaveLength(1);

    await flow.retry();
    expect(flow.streamState).toBe('idle');
  });
});

describe('a stream the streamer reports dropped', () => {
  test('shows the error view, stops the clock and ends the slot; Retry makes ready again', async () => {
    const flow = await streamingFlow();
    mockNative.reportFailure('connection lost');
    await waitFor(() => expect(logged()).toContain('Stream stopped'));

    expect(flow.streamState).toBe('error');
    expect(flow.errorMessage).toBe('connection lost');
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
    expect(clock.periodicCount).toBe(0);
    expectLoggedInOrder([
      'State event: {state: RtmpStreamState.error, message: connection lost}',
      'Stream dropped',
      'Stream stopped',
    ]);

    await flow.retry();
    expect(flow.streamState).toBe('idle');
  });

  test('a slot started while the dropped one is being ended keeps its own id', async () => {
    const flow = await streamingFlow();
    let answerEnd: () => void = () => undefined;
    backend.server.on(
      'POST /api/endStream',
      () => new Promise((resolve) => (answerEnd = () => resolve({ body: {} }))),
    );
    mockNative.reportFailure('connection lost');
    await waitFor(() => expect(endedSlots()).toHaveLength(1));
    await flow.retry();
    serveSlot(slotOf(publishUrl), 'stream-2');
    mockNative.script('startStream', answer({ started: true }));
    await flow.startStream();
    answerEnd();
    await waitFor(() => expect(logged()).toContain('Stream stopped'));

    mockNative.script('stopStream', answer({ stopped: true }));
    await flow.stopStream(stopReasons.stopPressed);
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }, { streamId: 'stream-2' }]);
  });
});

describe('the app lifecycle', () => {
  const lifecycleStates: AppLifecycleState[] = [
    'resumed',
    'inactive',
    'hidden',
    'paused',
    'detached',
  ];

  async function flowIn(state: string) {
    if (state === 'connecting') {
      granted.isCameraGranted.mockReturnValue(new Promise(() => undefined));
      const flow = newFlow();
      void flow.open();
      return flow;
    }
    if (state === 'error') {
      granted.isCameraGranted.mockResolvedValue(false);
      const flow = newFlow();
      await flow.open();
      return flow;
    }
    return state === 'idle' ? readyFlow() : streamingFlow();
  }

  const cases = ['connecting', 'error', 'idle', 'streaming'].flatMap((screenState) =>
    lifecycleStates.map((lifecycle) => ({
      screenState,
      lifecycle,
      stops: screenState === 'streaming' && (lifecycle === 'inactive' || lifecycle === 'paused'),
    })),
  );

  test.each(cases)('$lifecycle while $screenState: stops the stream = $stops', async (c) => {
    const flow = await flowIn(c.screenState);
    expect(flow.streamState).toBe(c.screenState);
    mockNative.script('stopStream', answer({ stopped: true }));
    mockLifecycle.emit(c.lifecycle);

    expect(logged()).toContain(`Lifecycle state changed: AppLifecycleState.${c.lifecycle}`);
    const stopping = logged().filter((m) => m.startsWith('Stopping stream'));
    expect(stopping).toEqual(c.stops ? ['Stopping stream. Reason: App inactive'] : []);
    if (c.stops) {
      await waitFor(() => expect(logged()).toContain('Stream stopped'));
      expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
      expect(flow.streamState).toBe('idle');
    } else {
      expect(mockNative.methods).not.toContain('stopStream');
      expect(flow.streamState).toBe(c.screenState);
    }
  });

  test('inactive then paused stops the stream once', async () => {
    const flow = await streamingFlow();
    mockNative.script('stopStream', answer({ stopped: true }));
    mockLifecycle.emit('inactive');
    mockLifecycle.emit('paused');
    await waitFor(() => expect(logged()).toContain('Stream stopped'));

    expect(logged()).toContain('Stop already under way');
    expect(mockNative.methods.filter((m) => m === 'stopStream')).toHaveLength(1);
    expect(endedSlots()).toHaveLength(1);
    expect(flow.streamState).toBe('idle');
  });
});

describe('the stream clock', () => {
  test.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [187_000, '03:07'],
    [3_599_000, '59:59'],
    [3_725_000, '02:05'],
  ])('%i ms read as %s', (elapsed, text) => {
    expect(streamClockText(elapsed)).toBe(text);
  });

  test('ticks every second while streaming and redraws; a closed screen is not redrawn', async () => {
    const flow = await streamingFlow();
    expect(flow.clockText).toBe('00:00');
    const before = changes;
    clock.advance(187_400);
    expect(flow.clockText).toBe('03:07');
    expect(changes - before).toBe(187);

    shown = false;
    clock.advance(5000);
    expect(flow.clockText).toBe('03:07');
    expect(changes - before).toBe(187);
  });

  test('a new stream starts its clock from zero', async () => {
    const flow = await streamingFlow();
    clock.advance(42_000);
    mockNative.script('stopStream', answer({ stopped: true }));
    await flow.stopStream(stopReasons.stopPressed);
    mockNative.script('startStream', answer({ started: true }));
    await flow.startStream();
    expect(flow.clockText).toBe('00:00');
    clock.advance(1000);
    expect(flow.clockText).toBe('00:01');
    expect(clock.periodicCount).toBe(1);
  });
});

describe('a stream that outlives its screen', () => {
  test('a later screen shows it with its own clock, stop and lifecycle rule, and ends its slot', async () => {
    const first = await streamingFlow();
    clock.advance(5000);
    first.dispose();
    expect(owner.slot).toMatchObject({
      streamId: 'stream-1',
      title: 'Live Stream 2025-03-14 09:26:53.589',
      startedAt: openedAt,
    });
    expect(mockLifecycle.askingBeforeClosing).toBe(1);

    clock.advance(2000);
    const second = newFlow();
    await second.open();
    expect(second.streamState).toBe('streaming');
    expect(second.isLive).toBe(true);
    expect(second.clockText).toBe('00:07');
    clock.advance(1000);
    expect(second.clockText).toBe('00:08');
    // Neither the permissions nor the streamer are asked again, and nothing is released.
    expect(mockNative.methods).toEqual(['initialize', 'startStream']);
    expect(granted.isCameraGranted).toHaveBeenCalledTimes(1);

    mockNative.script('stopStream', answer({ stopped: true }));
    mockLifecycle.emit('paused');
    await waitFor(() => expect(logged()).toContain('Stream stopped'));
    expect(second.streamState).toBe('idle');
    expect(second.stoppedInBackground).toBe(true);
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
    expect(owner.isStreaming).toBe(false);
    expect(mockLifecycle.askingBeforeClosing).toBe(0);
    expect(clock.periodicCount).toBe(0);
  });

  test('one that drops with no screen has its slot ended; the next screen opens ready', async () => {
    (await streamingFlow()).dispose();
    mockNative.reportFailure('connection lost');
    await waitFor(() => expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]));
    expect(owner.isStreaming).toBe(false);

    const next = newFlow();
    await next.open();
    expect(next.streamState).toBe('idle');
    expect(endedSlots()).toHaveLength(1);
  });
});

describe('a start called off before it was confirmed', () => {
  // Holds the slot's answer until the test lets it go.
  function holdSlot() {
    let answerSlot: () => void = () => undefined;
    backend.server.on(
      'POST /api/stream/start',
      () =>
        new Promise((resolve) => {
          answerSlot = () => resolve({ body: { streamId: 'stream-1', ...slotOf(publishUrl) } });
        }),
    );
    return () => answerSlot();
  }

  const ways: { name: string; callOff: (flow: VideoRecordFlow) => unknown; reason: string }[] = [
    {
      name: 'Stop in the back question',
      callOff: (flow) => flow.stopStream(stopReasons.backConfirmed),
      reason: 'User backed out',
    },
    {
      name: 'the screen closed',
      callOff: (flow) => {
        shown = false;
        flow.dispose();
      },
      reason: 'Screen closed',
    },
    {
      name: 'the app paused',
      callOff: () => mockLifecycle.emit('paused'),
      reason: 'App inactive',
    },
  ];

  describe.each(ways)('by $name', ({ callOff, reason }) => {
    test('while the native start waits: stopped once it answers, slot ended, nobody told', async () => {
      const { flow, starting } = await startWaitingForNative();
      expect(flow.isLive).toBe(true);
      void callOff(flow);
      mockNative.script('stopStream', answer({ stopped: true }));
      mockNative.settle('startStream', answer({ started: true }));
      await starting;
      await waitFor(() => expect(logged()).toContain('Stream stopped'));

      expect(mockNative.methods.filter((m) => m === 'stopStream')).toHaveLength(1);
      expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
      expect(backend.server.requestsTo('POST /api/stream/notify')).toEqual([]);
      expect(clock.periodicCount).toBe(0);
      expect(notices).toEqual([]);
      expect(owner.isStreaming).toBe(false);
      expect(service.currentState).toBe('idle');
      expect(flow.isLive).toBe(false);
      if (shown) expect(flow.streamState).toBe('idle');
      expect(flow.stoppedInBackground).toBe(reason === 'App inactive');
      expectLoggedInOrder([
        `Calling off the start. Reason: ${reason}`,
        `Start cancelled. Reason: ${reason}`,
      ]);
      expect(logged()).not.toContain('Stream start initiated');
    });

    test('while the slot is being obtained: no native start, the slot ended', async () => {
      const flow = await readyFlow();
      serveSlot(slotOf(publishUrl));
      const answerSlot = holdSlot();
      const starting = flow.startStream();
      await waitFor(() =>
        expect(backend.server.requestsTo('POST /api/stream/start')).toHaveLength(1),
      );
      void callOff(flow);
      answerSlot();
      await starting;

      expect(mockNative.methods).not.toContain('startStream');
      expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
      expect(backend.server.requestsTo('POST /api/stream/notify')).toEqual([]);
      expect(flow.isLive).toBe(false);
    });
  });

  test('a start called off twice is wound up once', async () => {
    const { flow, starting } = await startWaitingForNative();
    const first = flow.stopStream(stopReasons.backConfirmed);
    mockLifecycle.emit('inactive');
    mockNative.script('stopStream', answer({ stopped: true }));
    mockNative.settle('startStream', answer({ started: true }));
    await Promise.all([starting, first]);

    expect(logged().filter((m) => m.startsWith('Calling off the start'))).toEqual([
      'Calling off the start. Reason: User backed out',
    ]);
    expect(mockNative.methods.filter((m) => m === 'stopStream')).toHaveLength(1);
    expect(endedSlots()).toHaveLength(1);
  });

  test('hidden during a start is not leaving: the stream starts and runs', async () => {
    const { flow, starting } = await startWaitingForNative();
    mockLifecycle.emit('hidden');
    mockNative.settle('startStream', answer({ started: true }));
    await starting;

    expect(flow.streamState).toBe('streaming');
    expect(backend.server.requestsTo('POST /api/stream/notify')).toHaveLength(1);
    expect(owner.isStreaming).toBe(true);
  });

  test('a start the native side refuses while being called off still ends its slot', async () => {
    const { flow, starting } = await startWaitingForNative();
    void flow.stopStream(stopReasons.backConfirmed);
    mockNative.settle('startStream', answer({ started: false }));
    await starting;

    expect(mockNative.methods).not.toContain('stopStream');
    expect(endedSlots()).toEqual([{ streamId: 'stream-1' }]);
    expect(notices).toEqual([]);
  });
});

describe('disposal', () => {
  test.each([
    { state: 'ready', reach: readyFlow, released: true },
    { state: 'streaming', reach: streamingFlow, released: false },
  ])('while $state lets the camera and microphone go = $released', async ({ reach, released }) => {
    const flow = await reach();
    mockNative.script('release', answer(null));
    flow.dispose();
    await Promise.resolve();
    expect(mockNative.methods.includes('release')).toBe(released);
  });

  test('ends the ticks, the state events and the lifecycle observer, and leaves the stream running', async () => {
    const flow = await streamingFlow();
    expect(mockLifecycle.observerCount).toBe(1);
    flow.dispose();

    expect(logged().at(-1)).toBe('Dispose called');
    expect(mockLifecycle.observerCount).toBe(0);
    expect(clock.periodicCount).toBe(0);
    const linesAtDisposal = logged().length;
    mockNative.script('stopStream', answer({ stopped: true }));
    await service.stopStream();
    await Promise.resolve();
    expect(logged()).toHaveLength(linesAtDisposal);
    expect(flow.streamState).toBe('streaming');
    expect(endedSlots()).toEqual([]);
  });
});

describe('the log', () => {
  test('each line is "[local date-time] message", in the file from the logger on, appended across openings', async () => {
    const first = await readyFlow();
    first.dispose();
    const file = mockStorage.files.get(logPath)!;

    const lines = consoleLines.filter((line) => line.startsWith('['));
    for (const line of lines) expect(line).toMatch(/^\[2025-03-14T09:26:53\.589\] \S/);
    expect(lines[0]).toBe('[2025-03-14T09:26:53.589] Starting initialization flow');
    // Lines logged before the logger was ready reach the console only.
    const fromLogger = lines.slice(lines.indexOf('[2025-03-14T09:26:53.589] Logger initialized'));
    expect(file.lines).toEqual(fromLogger);
    expect(file.text.endsWith('Dispose called\n')).toBe(true);

    clock.advance(61_007);
    const second = newFlow();
    mockNative.script('initialize', answer(null));
    await second.open();
    expect(file.lines.slice(0, fromLogger.length)).toEqual(fromLogger);
    expect(file.lines).toContain('[2025-03-14T09:27:54.596] Logger initialized');
  });

  test.each([
    {
      name: 'no external storage: no file, no complaint',
      arrange: () => (mockStorage.available = false),
      console: null,
    },
    {
      name: 'a folder that cannot be made: the console says so',
      arrange: () => (mockStorage.openFailure = new Error('read-only storage')),
      console: 'Logger init failed: Error: read-only storage',
    },
    {
      name: 'a write that fails: the console says so',
      arrange: () => {
        const file = new InMemoryLogFile(logPath);
        file.writeFailure = new Error('disk full');
        mockStorage.files.set(logPath, file);
      },
      console: 'Failed to write log: Error: disk full',
    },
  ])('$name, and the screen works on', async (c) => {
    c.arrange();
    const flow = await readyFlow();

    const complaints = consoleLines.filter((l) =>
      /^(Logger init failed|Failed to write log)/.test(l),
    );
    expect([...new Set(complaints)]).toEqual(c.console ? [c.console] : []);
    expect(mockStorage.files.get(logPath)?.text ?? '').toBe('');
    expect(flow.streamState).toBe('idle');
  });

  test('no console line, log line, notice or state shown ever holds the stream key', async () => {
    const flow = await readyFlow();
    serveSlot(slotOf(publishUrl));
    // A backend and a streamer that echo the whole address back in their failures.
    backend.server.on('POST /api/stream/notify', {
      status: 400,
      body: { error: `refused ${publishUrl}` },
    });
    mockNative.script('startStream', answer({ started: true, echo: publishUrl }));
    await flow.startStream();
    backend.server.on('POST /api/endStream', {
      status: 400,
      body: { error: `unknown ${streamKey}` },
    });
    mockNative.script('stopStream', failure(`could not unpublish ${publishUrl}`));
    await flow.stopStream(stopReasons.backConfirmed);
    await flow.retry();
    serveSlot(slotOf(publishUrl), 'stream-2');
    mockNative.script('startStream', failure(`no route to ${publishUrl}`));
    await flow.startStream();

    expect(logged()).toContain(
      `Failed to notify trusted users: ApiError: 400 refused ${serverUrl}/***`,
    );
    expect(logged()).toContain('Error calling endStream API: ApiError: 400 unknown ***');
    expect(flow.errorMessage).toBe(`no route to ${serverUrl}/***`);
    const everything = [
      ...consoleLines,
      mockStorage.files.get(logPath)!.text,
      ...notices,
      flow.errorMessage,
    ].join('\n');
    expect(everything).not.toContain(streamKey);
  });
});
