import { requireOptionalNativeModule } from 'expo';

import { nativeChannel } from './native_channel';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
const requireModule = requireOptionalNativeModule as jest.Mock;

// The phone's module cannot run here: a plain object stands in for it.
test('a call reaches the method of the module behind the channel, with its argument map', async () => {
  const module = {
    calls: [] as unknown[][],
    async startStream(...args: unknown[]) {
      this.calls.push(args);
      return { started: true };
    },
    async stopStream(...args: unknown[]) {
      this.calls.push(args);
      return { stopped: true };
    },
  };
  requireModule.mockReturnValue(module);
  const channel = nativeChannel('tessivane_app/rtmp_stream');
  await expect(channel.invokeMethod('startStream', { url: 'rtmp://h/live' })).resolves.toEqual({
    started: true,
  });
  await expect(channel.invokeMethod('stopStream')).resolves.toEqual({ stopped: true });
  expect(module.calls).toEqual([[{ url: 'rtmp://h/live' }], []]);
  expect(requireModule).toHaveBeenCalledWith('RtmpStream');
});

test('a failure of the native method is the failure of the call', async () => {
  requireModule.mockReturnValue({
    initialize: async () => {
      throw new Error('camera busy');
    },
  });
  await expect(
    nativeChannel('tessivane_app/rtmp_stream').invokeMethod('initialize'),
  ).rejects.toThrow('camera busy');
});

test.each([
  [
    'a module without the method',
    { initialize: async () => null },
    'tessivane_app/rtmp_stream',
    'No handler for the method startStream',
  ],
  ['no module in this build', null, 'tessivane_app/rtmp_stream', 'No native module answers'],
  [
    'a channel no module serves',
    { startStream: async () => null },
    'other/channel',
    'No native module answers',
  ],
])('%s fails the call clearly', async (_case, module, channel, message) => {
  requireModule.mockReturnValue(module);
  await expect(nativeChannel(channel).invokeMethod('startStream', {})).rejects.toThrow(message);
});

describe('failures the module reports on its own', () => {
  function moduleWithEvents() {
    const listeners = new Map<string, (event: unknown) => void>();
    const removed: string[] = [];
    return {
      listeners,
      removed,
      addListener(eventName: string, listener: (event: unknown) => void) {
        listeners.set(eventName, listener);
        return { remove: () => removed.push(eventName) };
      },
    };
  }

  test.each([
    ['its message', { message: 'The stream was cut off' }, 'The stream was cut off'],
    ['a payload without a message', {}, 'The native streamer failed'],
    ['no payload', undefined, 'The native streamer failed'],
  ])('an "onStreamFailure" event with %s reaches the listener', (_case, payload, message) => {
    const module = moduleWithEvents();
    requireModule.mockReturnValue(module);
    const heard: string[] = [];
    const stop = nativeChannel('tessivane_app/rtmp_stream').onFailure((text) => heard.push(text));
    module.listeners.get('onStreamFailure')!(payload);
    expect(heard).toEqual([message]);
    stop();
    expect(module.removed).toEqual(['onStreamFailure']);
  });

  test.each([
    ['no module in this build', null],
    ['a module that sends no events', { initialize: async () => null }],
  ])('%s: listening is possible and hears nothing', (_case, module) => {
    requireModule.mockReturnValue(module);
    const stop = nativeChannel('tessivane_app/rtmp_stream').onFailure(() => {
      throw new Error('nothing can be heard');
    });
    expect(stop).not.toThrow();
  });
});
