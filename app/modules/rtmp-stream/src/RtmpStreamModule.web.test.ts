import { RtmpStreamWebModule } from './RtmpStreamModule.web';
import { INSECURE_PAGE_TEXT } from './web/media_capture';
import {
  LoopbackRelay,
  unreachableBaseUrl,
  type Frame,
  type RelayConnection,
} from './web/test_support/loopback_relay';
import {
  installScriptedMedia,
  removeScriptedMedia,
  ScriptedMediaRecorder,
  type ScriptedDevices,
} from './web/test_support/scripted_media';

const token = 'tok-7f3a9c-secret';
const streamKey = 'key-51be2d-secret';
const rtmpUrl = 'rtmp://127.0.0.1:1935/live';
// Long enough never to be reached by a relay that answers; the bound tests set their own.
const patientBounds = { acceptMs: 10_000, endMs: 10_000 };

let relay: LoopbackRelay;
let devices: ScriptedDevices;
let consoleLines: string[];

beforeEach(async () => {
  relay = await LoopbackRelay.start();
  devices = installScriptedMedia();
  consoleLines = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  // No console line, of any test, carries the login token or the stream key.
  expect(consoleLines.join('\n')).not.toContain(token);
  expect(consoleLines.join('\n')).not.toContain(streamKey);
  jest.restoreAllMocks();
  removeScriptedMedia();
  await relay.stop();
});

function streamer(bounds = patientBounds, readToken = async () => token as string | null) {
  const module = new RtmpStreamWebModule(bounds);
  module.configureRelay({ serverBaseUrl: relay.baseUrl, readToken });
  const failures: string[] = [];
  const firstFailure = new Promise<string>((resolve) =>
    module.addListener('onStreamFailure', ({ message }) => {
      failures.push(message);
      resolve(message);
    }),
  );
  return { module, failures, firstFailure };
}

const text = (data: unknown): Frame => ({ kind: 'text', data: JSON.stringify(data) });
const binary = (data: string): Frame => ({ kind: 'binary', data });
const isEnd = (frame: Frame) => frame.kind === 'text' && frame.data === '{"type":"end"}';

/** Starts a stream the relay accepts once the login and the key have come. */
async function liveStream(module: RtmpStreamWebModule) {
  const started = module.startStream({ url: rtmpUrl, streamKey });
  const connection = await relay.nextConnection();
  await connection.nthFrame(1);
  connection.accept();
  await expect(started).resolves.toEqual({ started: true });
  return connection;
}

function expectDevicesReleased() {
  expect(ScriptedMediaRecorder.latest.state).toBe('inactive');
  expect(devices.opened.at(-1)!.tracks.every((track) => track.readyState === 'ended')).toBe(true);
}

describe('initialize', () => {
  test('opens the camera and the microphone', async () => {
    const { module } = streamer();
    await expect(module.initialize()).resolves.toEqual({ initialized: true });
    expect(devices.requests).toEqual([{ video: true, audio: true }]);
  });

  test.each([
    [
      'the user refuses',
      new DOMException('denied', 'NotAllowedError'),
      'Camera and microphone access was refused by the browser',
    ],
    [
      'there is no device',
      new DOMException('none', 'NotFoundError'),
      'No camera or microphone was found',
    ],
    [
      'the device is busy',
      new DOMException('busy', 'NotReadableError'),
      'The camera or microphone could not be started: another program may be using it',
    ],
    [
      'anything else',
      new TypeError('odd failure'),
      'The camera and microphone could not be opened: odd failure',
    ],
  ])('fails clearly when %s', async (_case, failure, message) => {
    devices.failNextWith = failure;
    await expect(streamer().module.initialize()).rejects.toThrow(message);
  });

  test.each([
    ['an insecure page, where browsers hide the devices', false, INSECURE_PAGE_TEXT],
    ['a browser without the devices', true, 'This browser cannot use the camera and microphone'],
  ])('fails clearly on %s', async (_case, secure, message) => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    Object.defineProperty(globalThis, 'isSecureContext', { configurable: true, value: secure });
    try {
      await expect(streamer().module.initialize()).rejects.toThrow(message);
    } finally {
      Reflect.deleteProperty(globalThis, 'isSecureContext');
    }
  });

  test('fails clearly in a browser that cannot record WebM with VP8 and Opus', async () => {
    jest.spyOn(ScriptedMediaRecorder, 'isTypeSupported').mockReturnValue(false);
    await expect(streamer().module.initialize()).rejects.toThrow(
      'This browser cannot record the live stream (WebM video with VP8 and Opus)',
    );
    expect(devices.requests).toEqual([]);
  });
});

describe('release', () => {
  const live = (index: number) =>
    devices.opened[index]!.tracks.every((track) => track.readyState === 'live');

  test('two initialize calls at once open the devices once; release lets them go', async () => {
    const { module } = streamer();
    const [first, second] = await Promise.all([module.initialize(), module.initialize()]);
    expect([first, second]).toEqual([{ initialized: true }, { initialized: true }]);
    await module.initialize();
    expect(devices.opened).toHaveLength(1);

    await expect(module.release()).resolves.toEqual({ released: true });
    expect(live(0)).toBe(false);
    // The next start opens them again itself.
    await liveStream(module);
    expect(devices.opened).toHaveLength(2);
    expect(ScriptedMediaRecorder.latest.stream).toBe(devices.opened[1]);
  });

  test('a release while the devices open drops them as they arrive', async () => {
    const { module } = streamer();
    const initializing = module.initialize();
    await module.release();
    await expect(initializing).rejects.toThrow('released while they opened');
    expect(live(0)).toBe(false);
    await module.initialize();
    expect(live(1)).toBe(true);
  });

  test('a release while a stream runs leaves it alone', async () => {
    const { module } = streamer();
    await module.initialize();
    await liveStream(module);
    await expect(module.release()).resolves.toEqual({ released: false });
    expect(live(0)).toBe(true);
    expect(ScriptedMediaRecorder.latest.state).toBe('recording');
  });
});

describe('a stream the relay accepts', () => {
  test('sends the login first, then every slice in order, and starts once accepted', async () => {
    ScriptedMediaRecorder.slicesAtStart = ['slice 1', 'slice 2'];
    const { module } = streamer();
    await module.initialize();
    const started = module.startStream({ url: rtmpUrl, streamKey });
    const connection = await relay.nextConnection();
    await connection.nthFrame(3);
    ScriptedMediaRecorder.latest.slice('slice 3');
    await connection.nthFrame(4);
    let answered = false;
    void started.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);

    connection.accept();
    await expect(started).resolves.toEqual({ started: true });
    expect(connection.requestUrl).toBe('/api/stream/relay');
    expect(connection.frames).toEqual([
      text({ token, streamKey }),
      binary('slice 1'),
      binary('slice 2'),
      binary('slice 3'),
    ]);
    expect(ScriptedMediaRecorder.latest.options).toEqual({
      mimeType: 'video/webm;codecs=vp8,opus',
    });
    expect(ScriptedMediaRecorder.latest.timeslice).toBe(250);
    // The devices opened by initialize are the ones recorded.
    expect(devices.opened).toHaveLength(1);
    expect(ScriptedMediaRecorder.latest.stream).toBe(devices.opened[0]);
  });

  test('stop sends the last slice, then the end, and answers once the relay has closed', async () => {
    const { module, failures } = streamer();
    await module.initialize();
    const connection = await liveStream(module);
    ScriptedMediaRecorder.latest.slice('slice 1');

    let stopped = false;
    const stopping = module.stopStream().finally(() => (stopped = true));
    await connection.frame(isEnd);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stopped).toBe(false);
    connection.socket.close(1000, 'ended');

    await expect(stopping).resolves.toEqual({ stopped: true });
    expect(connection.frames.slice(1)).toEqual([
      binary('slice 1'),
      binary(ScriptedMediaRecorder.finalSlice),
      text({ type: 'end' }),
    ]);
    expectDevicesReleased();
    expect(failures).toEqual([]);
  });

  test('a start after a stop opens the devices again, as their tracks have ended', async () => {
    const { module } = streamer();
    await module.initialize();
    const first = await liveStream(module);
    const stopping = module.stopStream();
    await first.frame(isEnd);
    first.socket.close(1000, 'ended');
    await stopping;

    await liveStream(module);
    expect(devices.opened).toHaveLength(2);
    expect(ScriptedMediaRecorder.latest.stream).toBe(devices.opened[1]);
  });

  test.each([
    [
      'closes with another code',
      (connection: RelayConnection) =>
        connection.socket.close(
          4502,
          'The live-stream server stopped taking the stream: ffmpeg exited',
        ),
      'The live-stream relay did not confirm the end of the stream: The live-stream server stopped taking the stream: ffmpeg exited',
    ],
    [
      'never closes',
      () => {},
      'The live-stream relay did not confirm the end of the stream in time',
    ],
  ])('a stop fails clearly when the relay %s after the end', async (_case, answerEnd, message) => {
    const { module } = streamer({ acceptMs: 10_000, endMs: 200 });
    await module.initialize();
    const connection = await liveStream(module);
    const stopping = module.stopStream();
    answerEnd(await connection.frame(isEnd).then(() => connection));
    await expect(stopping).rejects.toThrow(message);
    expectDevicesReleased();
  });

  test('a stop with no stream running answers stopped', async () => {
    await expect(streamer().module.stopStream()).resolves.toEqual({ stopped: true });
  });
});

describe('a start that fails', () => {
  const closedBy = (code: number, reason: string) => (connection: RelayConnection) =>
    connection.socket.close(code, reason);

  test.each([
    [
      'the relay refuses the login',
      closedBy(4401, 'The login has expired or is not valid; log in again'),
      'The login has expired or is not valid; log in again',
    ],
    [
      'the relay names the key in its reason',
      closedBy(4404, `No open stream with the key ${streamKey}`),
      'No open stream with the key ***',
    ],
    [
      'the relay closes without a reason',
      closedBy(1011, ''),
      'The connection to the live-stream relay closed',
    ],
    [
      'the relay never accepts',
      () => {},
      'The live-stream relay did not confirm the start in time',
    ],
  ])('%s', async (_case, answerLogin, message) => {
    const { module } = streamer({ acceptMs: 300, endMs: 10_000 });
    await module.initialize();
    const started = module.startStream({ url: rtmpUrl, streamKey });
    const connection = await relay.nextConnection();
    await connection.nthFrame(1);
    answerLogin(connection);
    await expect(started).rejects.toThrow(message);
    expectDevicesReleased();
    await new Promise((resolve) => connection.socket.once('close', resolve));
  });

  test('the relay cannot be reached', async () => {
    const module = new RtmpStreamWebModule(patientBounds);
    module.configureRelay({
      serverBaseUrl: await unreachableBaseUrl(),
      readToken: async () => token,
    });
    await expect(module.startStream({ url: rtmpUrl, streamKey })).rejects.toThrow(
      'The live-stream relay could not be reached',
    );
    expectDevicesReleased();
  });

  test.each([
    ['no login token', null, streamKey, 'Not logged in'],
    ['no stream key', token, '', 'No stream key was given'],
  ])('%s fails before anything is opened', async (_case, storedToken, key, message) => {
    const { module } = streamer(patientBounds, async () => storedToken);
    await expect(module.startStream({ url: rtmpUrl, streamKey: key })).rejects.toThrow(message);
    expect(devices.requests).toEqual([]);
  });
});

describe('a stream that drops', () => {
  test('is reported on its own, with the relay reason, and releases the devices', async () => {
    const { module, failures, firstFailure } = streamer();
    await module.initialize();
    const connection = await liveStream(module);
    connection.socket.close(
      4502,
      'The live-stream server stopped taking the stream: ffmpeg exited.',
    );
    await firstFailure;

    expect(failures).toEqual([
      'The live stream was cut off: The live-stream server stopped taking the stream: ffmpeg exited. What was sent so far is kept.',
    ]);
    expectDevicesReleased();
    await expect(module.stopStream()).resolves.toEqual({ stopped: true });
  });

  test('through the network, reported with a reason of its own', async () => {
    const { module, firstFailure } = streamer();
    await module.initialize();
    const connection = await liveStream(module);
    connection.socket.terminate();
    await expect(firstFailure).resolves.toBe(
      'The live stream was cut off: the connection to the live-stream relay closed. What was sent so far is kept.',
    );
    expectDevicesReleased();
  });

  test('when the camera stops, the relay still gets the end and the failure is reported', async () => {
    const { module, failures } = streamer();
    await module.initialize();
    const connection = await liveStream(module);
    ScriptedMediaRecorder.latest.stop();
    await connection.frame(isEnd);
    expect(failures).toEqual([
      'The live stream was cut off: the camera or microphone stopped. What was sent so far is kept.',
    ]);
    expect(devices.opened[0]!.tracks.every((track) => track.readyState === 'ended')).toBe(true);
  });
});
