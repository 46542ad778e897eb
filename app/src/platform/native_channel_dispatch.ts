import type { NativeChannel } from './native_channel_contract';

/** Each channel is served by one local Expo module of the app. */
const moduleNamesByChannel: Record<string, string> = {
  'tessivane_app/rtmp_stream': 'RtmpStream',
};

// The event a module sends, with the payload {message}, for a failure outside any call.
const FAILURE_EVENT = 'onStreamFailure';

interface EventSource {
  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void };
}

/** Finds the module of a name in this build, or null when the build has none. */
export type ModuleFinder = (moduleName: string) => object | null;

function failureText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'The native streamer failed';
}

/** The channel `name`, answered by the module `findModule` gives for it. */
export function dispatchingChannel(name: string, findModule: ModuleFinder): NativeChannel {
  const moduleName = moduleNamesByChannel[name];
  const moduleOrNull = () => (moduleName ? findModule(moduleName) : null);
  return {
    name,
    async invokeMethod(method, args) {
      const module = moduleOrNull();
      if (!module) throw new Error(`No native module answers on the channel ${name}`);
      const handler = (module as Record<string, unknown>)[method];
      if (typeof handler !== 'function') {
        throw new Error(`No handler for the method ${method} on the channel ${name}`);
      }
      return args === undefined ? handler.call(module) : handler.call(module, args);
    },
    onFailure(listener) {
      const module = moduleOrNull() as Partial<EventSource> | null;
      // A build without the module has no stream that could drop.
      if (typeof module?.addListener !== 'function') return () => {};
      const subscription = module.addListener(FAILURE_EVENT, (event) =>
        listener(failureText(event)),
      );
      return () => subscription.remove();
    },
  };
}
