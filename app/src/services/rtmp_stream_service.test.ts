import type { RtmpStreamStateEvent } from './rtmp_stream_contract';

// The phone's streamer cannot run here: a scripted channel answers in its place. Each call takes
// the next scripted answer, or waits for the test to settle it when none is scripted; a test
// reports a failure of the streamer's own through the listeners kept in `failureListeners`.
type Answer = { value: unknown } | { failure: string };
const mockNative = {
  calls: [] as { name: string; method: string; args: unknown[] }[],
  script: [] as Answer[],
  waiting: [] as { resolve: (value: unknown) => void; reject: (error: Error) => void }[],
  failureListeners: [] as ((message: string) => void)[],
};
jest.mock('../platform/native_channel', () => ({
  nativeChannel: (name: string) => ({
    name,
    invokeMethod: (method: string, ...args: unknown[]) => {
      mockNative.calls.push({ name, method, args });
      const answer = mockNative.script.shift();
      if (!answer) {
        return new Promise((resolve, reject) => mockNative.waiting.push({ resolve, reject }));
      }
      return 'value' in answer
        ? Promise.resolve(answer.value)
        : Promise.reject(new Error(answer.failure));
    },
    onFailure: (listener: (message: string) => void) => {
      mockNative.failureListeners.push(listener);
      return () => {};
    },
  }),
}));

type Module = typeof import('./rtmp_stream_service');
let rtmp: Module;
let logLines: string[];

beforeEach(() => {
  // A fresh module, so that every test starts with a new process-wide instance.
  jest.isolateModules(() => {
    rtmp = jest.requireActual<Module>('./rtmp_stream_service');
  });
  mockNative.calls = [];
  mockNative.script = [];
  mockNative.waiting = [];
  mockNative.failureListeners = [];
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logLines.push(line));
});

afterEach(() => jest.restoreAllMocks());

function subscribe() {
  const events: string[] = [];
  const stop = rtmp.RtmpStreamService.instance.stateStream.listen((event) =>
    events.push(rtmp.stateEventText(event)),
  );
  return { events, stop };
}

const ok = (value: unknown): Answer => ({ value });
const fail = (failure: string): Answer => ({ failure });
const url = 'rtmp://127.0.0.1:1935/live';
const key = 'k3y-s3cret-9f2';

type Step = ['initialize' | 'start' | 'stop', Answer | null] | ['streamDrops', string];
type Outcome = 'done' | 'failed' | boolean;

async function run(steps: Step[]) {
  const service = rtmp.RtmpStreamService.instance;
  const { events } = subscribe();
  const outcomes: Outcome[] = [];
  for (const step of steps) {
    if (step[0] === 'streamDrops') {
      for (const listener of mockNative.failureListeners) listener(step[1]);
      // Lets the state event on its way reach the listener, as a call's await does.
      await Promise.resolve();
      outcomes.push('done');
      continue;
    }
    const [operation, answer] = step;
    if (answer) mockNative.script.push(answer);
    if (operation === 'initialize') {
      outcomes.push(
        await service.initialize().then(
          (): Outcome => 'done',
          (): Outcome => 'failed',
        ),
      );
    } else {
      outcomes.push(
        await (operation === 'start' ? service.startStream(url, key) : service.stopStream()),
      );
    }
  }
  return { service, events, outcomes };
}

const init = (): Step => ['initialize', ok(null)];
const initialized = '{state: RtmpStreamState.idle, event: initialized}';
const started = '{state: RtmpStreamState.streaming, event: started}';
const stopped = '{state: RtmpStreamState.idle, event: stopped}';
const recovered = '{state: RtmpStreamState.idle, event: recovered}';
const failed = (message: string) => `{state: RtmpStreamState.error, message: ${message}}`;

const sequences: {
  name: string;
  steps: Step[];
  outcomes: Outcome[];
  events: string[];
  state: string;
  initialized: boolean;
  nativeCalls: string[];
  lines: string[];
}[] = [
  {
    name: 'a first initialize readies the streamer',
    steps: [['initialize', ok({ ready: true })]],
    outcomes: ['done'],
    events: [initialized],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize'],
    lines: ['Initialize result: {ready: true}'],
  },
  {
    name: 'a second initialize calls nothing and broadcasts nothing',
    steps: [init(), ['initialize', null]],
    outcomes: ['done', 'done'],
    events: [initialized],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize'],
    lines: ['Initialize result: null', 'Already initialized'],
  },
  {
    name: 'a failed initialize fails for its caller; the next one calls the native side again',
    steps: [['initialize', fail('no camera')], init()],
    outcomes: ['failed', 'done'],
    events: [failed('no camera'), initialized],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize', 'initialize'],
    lines: ['Initialize error: no camera', 'Initialize result: null'],
  },
  {
    name: 'start and stop before initialize are refused',
    steps: [
      ['start', null],
      ['stop', null],
    ],
    outcomes: [false, false],
    events: [],
    state: 'idle',
    initialized: false,
    nativeCalls: [],
    lines: ['Not initialized', 'Not initialized'],
  },
  {
    name: 'a confirmed start streams, a confirmed stop returns to idle',
    steps: [init(), ['start', ok({ started: true })], ['stop', ok({ stopped: true })]],
    outcomes: ['done', true, true],
    events: [initialized, started, stopped],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'stopStream'],
    lines: [
      'Initialize result: null',
      `Starting stream to ${url} with key ***`,
      'Start stream result: {started: true}',
      'Stopping stream',
      'Stop stream result: {stopped: true}',
    ],
  },
  {
    name: 'after a confirmed stop a new start is accepted',
    steps: [
      init(),
      ['start', ok({ started: true })],
      ['stop', ok({ stopped: true })],
      ['start', ok({ started: true })],
    ],
    outcomes: ['done', true, true, true],
    events: [initialized, started, stopped, started],
    state: 'streaming',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'stopStream', 'startStream'],
    lines: [],
  },
  {
    name: 'a second start while streaming is refused',
    steps: [init(), ['start', ok({ started: true })], ['start', null]],
    outcomes: ['done', true, false],
    events: [initialized, started],
    state: 'streaming',
    initialized: true,
    nativeCalls: ['initialize', 'startStream'],
    lines: ['Cannot start, current state: RtmpStreamState.streaming'],
  },
  {
    name: 'a stop while idle is refused',
    steps: [init(), ['stop', null]],
    outcomes: ['done', false],
    events: [initialized],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize'],
    lines: ['Cannot stop, current state: RtmpStreamState.idle'],
  },
  ...[
    ['"started" false', { started: false }, '{started: false}'],
    ['no "started"', { ok: true }, '{ok: true}'],
    ['"started" as the text true', { started: 'true' }, '{started: true}'],
    ['"started" as 1', { started: 1 }, '{started: 1}'],
  ].map(([what, answer, text]) => ({
    name: `a start answered with ${what} is unconfirmed: false, idle, no event`,
    steps: [init(), ['start', ok(answer)] as Step],
    outcomes: ['done', false] as Outcome[],
    events: [initialized],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize', 'startStream'],
    lines: [`Start stream result: ${text as string}`],
  })),
  ...[
    ['nothing', null, 'null'],
    ['a list', [true], '[true]'],
    ['a boolean', true, 'true'],
  ].map(([what, answer, text]) => ({
    name: `a start answered with ${what as string} fails: false, error, event with the message`,
    steps: [init(), ['start', ok(answer)] as Step],
    outcomes: ['done', false] as Outcome[],
    events: [initialized, failed(`The answer to startStream is not a map: ${text as string}`)],
    state: 'error',
    initialized: true,
    nativeCalls: ['initialize', 'startStream'],
    lines: [`Start stream error: The answer to startStream is not a map: ${text as string}`],
  })),
  {
    name: 'a failed start reports false and moves to error; start and stop are then refused',
    steps: [init(), ['start', fail('connection refused')], ['start', null], ['stop', null]],
    outcomes: ['done', false, false, false],
    events: [initialized, failed('connection refused')],
    state: 'error',
    initialized: true,
    nativeCalls: ['initialize', 'startStream'],
    lines: [
      'Start stream error: connection refused',
      'Cannot start, current state: RtmpStreamState.error',
      'Cannot stop, current state: RtmpStreamState.error',
    ],
  },
  {
    name: 'initialize after an error returns to idle without a native call; start works again',
    steps: [
      init(),
      ['start', fail('broken pipe')],
      ['initialize', null],
      ['start', ok({ started: true })],
    ],
    outcomes: ['done', false, 'done', true],
    events: [initialized, failed('broken pipe'), recovered, started],
    state: 'streaming',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'startStream'],
    lines: ['Leaving the error state'],
  },
  {
    name: 'an unconfirmed stop reports false and moves to error, as nobody knows what runs',
    steps: [init(), ['start', ok({ started: true })], ['stop', ok({ stopped: false })]],
    outcomes: ['done', true, false],
    events: [initialized, started, failed('Failed to stop RTMP stream')],
    state: 'error',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'stopStream'],
    lines: ['Stop stream result: {stopped: false}'],
  },
  {
    name: 'a failed stop reports false and moves to error',
    steps: [init(), ['start', ok({ started: true })], ['stop', fail('encoder crashed')]],
    outcomes: ['done', true, false],
    events: [initialized, started, failed('encoder crashed')],
    state: 'error',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'stopStream'],
    lines: ['Stop stream error: encoder crashed'],
  },
  {
    name: 'a stream the streamer reports dropped ends in error with its text; a start waits for initialize',
    steps: [
      init(),
      ['start', ok({ started: true })],
      ['streamDrops', `relay lost ${url}/${key}`],
      ['start', null],
      ['stop', null],
      ['initialize', null],
      ['start', ok({ started: true })],
    ],
    outcomes: ['done', true, 'done', false, false, 'done', true],
    events: [initialized, started, failed(`relay lost ${url}/***`), recovered, started],
    state: 'streaming',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'startStream'],
    lines: [
      `Stream failure: relay lost ${url}/***`,
      'Cannot start, current state: RtmpStreamState.error',
      'Cannot stop, current state: RtmpStreamState.error',
    ],
  },
  {
    name: 'a failure reported outside a stream is logged and changes nothing',
    steps: [
      ['streamDrops', 'before initialize'],
      init(),
      ['streamDrops', 'while idle'],
      ['start', ok({ started: true })],
      ['stop', ok({ stopped: true })],
      ['streamDrops', 'after the stop'],
    ],
    outcomes: ['done', 'done', 'done', true, true, 'done'],
    events: [initialized, started, stopped],
    state: 'idle',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'stopStream'],
    lines: [
      'Stream failure outside a stream: before initialize',
      'Stream failure outside a stream: while idle',
      'Stream failure outside a stream: after the stop',
    ],
  },
  {
    name: 'a stop answered with nothing fails',
    steps: [init(), ['start', ok({ started: true })], ['stop', ok(undefined)]],
    outcomes: ['done', true, false],
    events: [initialized, started, failed('The answer to stopStream is not a map: null')],
    state: 'error',
    initialized: true,
    nativeCalls: ['initialize', 'startStream', 'stopStream'],
    lines: [],
  },
];

describe.each(sequences)('$name', (c) => {
  test('results, events, state and native calls', async () => {
    const { service, events, outcomes } = await run(c.steps);
    expect(outcomes).toEqual(c.outcomes);
    expect(events).toEqual(c.events);
    expect(service.currentState).toBe(c.state);
    expect(service.isInitialized).toBe(c.initialized);
    expect(mockNative.calls.map((call) => call.method)).toEqual(c.nativeCalls);
    expect(mockNative.calls.every((call) => call.name === 'tessivane_app/rtmp_stream')).toBe(true);
    expect(logLines.every((line) => line.startsWith('RtmpStreamService: '))).toBe(true);
    const lines = logLines.map((line) => line.slice('RtmpStreamService: '.length));
    expect(lines).toEqual(expect.arrayContaining(c.lines));
    expect(logLines.join('\n')).not.toContain(key);
  });
});

test('the native calls carry the documented arguments', async () => {
  await run([init(), ['start', ok({ started: true })], ['stop', ok({ stopped: true })]]);
  expect(mockNative.calls.map((call) => [call.method, call.args])).toEqual([
    ['initialize', []],
    ['startStream', [{ url, streamKey: key }]],
    ['stopStream', []],
  ]);
});

test('the stream key never reaches a log line or an event, even when the native side echoes it', async () => {
  const { events } = await run([
    init(),
    ['start', ok({ started: false, echo: `${url}/${key}` })],
    ['start', ok({ started: true, echo: key })],
    ['stop', ok({ stopped: false, echo: key })],
    ['initialize', null],
    ['start', ok({ started: true })],
    ['stop', fail(`could not unpublish ${url}/${key}`)],
    ['initialize', null],
    ['start', fail(`could not publish ${url}/${key}`)],
  ]);
  expect(logLines.join('\n')).not.toContain(key);
  expect(events.join('\n')).not.toContain(key);
  expect(events).toContain(failed(`could not unpublish ${url}/***`));
  expect(events).toContain(failed('Failed to stop RTMP stream'));
  expect(events).toContain(failed(`could not publish ${url}/***`));
});

describe('overlapping calls', () => {
  async function initializedService() {
    mockNative.script.push(ok(null));
    const service = rtmp.RtmpStreamService.instance;
    await service.initialize();
    return service;
  }

  test('a start while another start waits is refused; the first one decides', async () => {
    const service = await initializedService();
    const { events } = subscribe();
    const first = service.startStream(url, key);
    expect(await service.startStream(url, key)).toBe(false);
    expect(logLines).toContain(
      'RtmpStreamService: Cannot start, still waiting for the answer to startStream',
    );
    mockNative.waiting[0]!.resolve({ started: true });
    expect(await first).toBe(true);
    expect(events).toEqual([started]);
    expect(mockNative.calls.filter((call) => call.method === 'startStream')).toHaveLength(1);
  });

  test('a stop while another stop waits is refused', async () => {
    const service = await initializedService();
    mockNative.script.push(ok({ started: true }));
    await service.startStream(url, key);
    const first = service.stopStream();
    expect(await service.stopStream()).toBe(false);
    expect(logLines).toContain(
      'RtmpStreamService: Cannot stop, still waiting for the answer to stopStream',
    );
    mockNative.waiting[0]!.resolve({ stopped: true });
    expect(await first).toBe(true);
    expect(service.currentState).toBe('idle');
  });

  test('once the waiting start has failed, a new start is accepted after initialize', async () => {
    const service = await initializedService();
    const first = service.startStream(url, key);
    mockNative.waiting[0]!.reject(new Error('timeout'));
    expect(await first).toBe(false);
    await service.initialize();
    mockNative.script.push(ok({ started: true }));
    expect(await service.startStream(url, key)).toBe(true);
  });

  test('the state changes only once the answer has come', async () => {
    const service = await initializedService();
    const { events } = subscribe();
    const first = service.startStream(url, key);
    await Promise.resolve();
    expect(service.currentState).toBe('idle');
    expect(events).toEqual([]);
    mockNative.waiting[0]!.resolve({ started: true });
    await first;
    expect(service.currentState).toBe('streaming');
  });
});

describe('the state stream', () => {
  test('a listener that subscribes after an event never receives it; two listeners both get later ones', async () => {
    const service = rtmp.RtmpStreamService.instance;
    mockNative.script.push(ok(null));
    await service.initialize();
    const a = subscribe();
    const b = subscribe();
    mockNative.script.push(ok({ started: true }));
    await service.startStream(url, key);
    expect(a.events).toEqual([started]);
    expect(b.events).toEqual([started]);
  });

  test('events arrive later, not inside the call that made them', async () => {
    const service = rtmp.RtmpStreamService.instance;
    const received: RtmpStreamStateEvent[] = [];
    service.stateStream.listen((event) => received.push(event));
    const call = service.initialize();
    mockNative.waiting[0]!.resolve(null);
    // The answer is in, but the listener has not run yet while this code keeps the thread.
    expect(received).toEqual([]);
    await call;
    expect(received).toEqual([{ state: 'idle', event: 'initialized' }]);
  });

  test('an ended subscription receives nothing more, even an event already on its way', async () => {
    const service = rtmp.RtmpStreamService.instance;
    // The first listener ends the second one's subscription while the event is on its way to both.
    let endLate = () => {};
    const early: string[] = [];
    service.stateStream.listen((event) => {
      early.push(event.state);
      endLate();
    });
    const late = subscribe();
    endLate = late.stop;
    mockNative.script.push(ok(null));
    await service.initialize();
    mockNative.script.push(ok({ started: true }));
    await service.startStream(url, key);
    expect(early).toEqual(['idle', 'streaming']);
    expect(late.events).toEqual([]);
  });

  test('the same function subscribed twice receives each event twice, until each ends', async () => {
    const service = rtmp.RtmpStreamService.instance;
    const received: string[] = [];
    const listener = (event: RtmpStreamStateEvent) => received.push(event.state);
    const first = service.stateStream.listen(listener);
    service.stateStream.listen(listener);
    mockNative.script.push(ok(null));
    await service.initialize();
    first();
    mockNative.script.push(ok({ started: true }));
    await service.startStream(url, key);
    expect(received).toEqual(['idle', 'idle', 'streaming']);
  });
});

test('the service listens once, from its creation on, for failures the streamer reports itself', async () => {
  const service = rtmp.RtmpStreamService.instance;
  expect(mockNative.failureListeners).toHaveLength(1);
  await run([init(), ['start', ok({ started: true })], ['stop', ok({ stopped: true })]]);
  expect(rtmp.RtmpStreamService.instance).toBe(service);
  expect(mockNative.failureListeners).toHaveLength(1);
});

describe('release', () => {
  test.each([
    { name: 'before initialize', steps: [] as Step[], released: false },
    { name: 'when idle', steps: [init()], released: true },
    { name: 'in error', steps: [init(), ['start', fail('camera busy')]] as Step[], released: true },
    {
      name: 'while streaming',
      steps: [init(), ['start', ok({ started: true })]] as Step[],
      released: false,
    },
  ])('$name: the devices are let go = $released', async (c) => {
    const { service, events } = await run(c.steps);
    const eventsBefore = events.length;
    mockNative.script.push(ok(null));
    await service.release();
    expect(mockNative.calls.map((call) => call.method).includes('release')).toBe(c.released);
    await Promise.resolve();
    expect(events).toHaveLength(eventsBefore);
  });

  test('a failed release is only logged; the state stays', async () => {
    const { service } = await run([init()]);
    mockNative.script.push(fail('already closed'));
    await service.release();
    expect(logLines).toContain('RtmpStreamService: Release error: already closed');
    expect(service.currentState).toBe('idle');
  });

  test('a release while initialize waits reaches the native side, which drops what it opens', async () => {
    const service = rtmp.RtmpStreamService.instance;
    const initializing = service.initialize();
    mockNative.script.push(ok(null));
    await service.release();
    mockNative.waiting[0]!.reject(new Error('released'));
    await expect(initializing).rejects.toThrow('released');
    expect(mockNative.calls.map((call) => call.method)).toEqual(['initialize', 'release']);
  });

  test('a release while a start waits for its answer calls nothing', async () => {
    const { service } = await run([init()]);
    const starting = service.startStream(url, key);
    await service.release();
    mockNative.waiting[0]!.resolve({ started: true });
    await starting;
    expect(mockNative.calls.map((call) => call.method)).toEqual(['initialize', 'startStream']);
  });
});

test('the instance is made once per process and keeps its state', async () => {
  const first = rtmp.RtmpStreamService.instance;
  mockNative.script.push(ok(null));
  await first.initialize();
  expect(rtmp.RtmpStreamService.instance).toBe(first);
  expect(rtmp.RtmpStreamService.instance.isInitialized).toBe(true);
});

test.each([
  [{ state: 'idle', event: 'initialized' }, '{state: RtmpStreamState.idle, event: initialized}'],
  [{ state: 'error', message: 'x, y' }, '{state: RtmpStreamState.error, message: x, y}'],
  [{ state: 'connecting' }, '{state: RtmpStreamState.connecting}'],
] as const)('the text form of %p is %p', (event, text) => {
  expect(rtmp.stateEventText(event as RtmpStreamStateEvent)).toBe(text);
});
