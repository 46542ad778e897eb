import type { NativeChannel } from '../platform/native_channel';

/** One scripted answer of the native side: a value, or a failure with this message. */
export type NativeAnswer = { value: unknown } | { failure: string };

export const answer = (value: unknown): NativeAnswer => ({ value });
export const failure = (message: string): NativeAnswer => ({ failure: message });

interface WaitingCall {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Stands in for the phone's native streamer, which cannot run here. Each call takes the next
 * scripted answer of its method, or waits for the test to settle it when none is scripted. A
 * test mocks `platform/native_channel` with a factory whose `nativeChannel(name)` calls
 * `channel(name)` of one instance held in a `mock…` variable.
 */
export class ScriptedNativeChannel {
  readonly calls: { channel: string; method: string; args: unknown[] }[] = [];
  private readonly _script = new Map<string, NativeAnswer[]>();
  private readonly _waiting: WaitingCall[] = [];
  private readonly _failureListeners = new Set<(message: string) => void>();

  /** Queues answers for the next calls of `method`. */
  script(method: string, ...answers: NativeAnswer[]): this {
    this._script.set(method, [...(this._script.get(method) ?? []), ...answers]);
    return this;
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Settles the oldest waiting call of `method`. */
  settle(method: string, settled: NativeAnswer): void {
    const index = this._waiting.findIndex((call) => call.method === method);
    if (index < 0) throw new Error(`No call of ${method} is waiting`);
    const [call] = this._waiting.splice(index, 1);
    if ('value' in settled) call!.resolve(settled.value);
    else call!.reject(new Error(settled.failure));
  }

  /** The native side reports a failure on its own, as a stream that dropped. */
  reportFailure(message: string): void {
    for (const listener of [...this._failureListeners]) listener(message);
  }

  /** Forgets calls, script and waiting calls; subscriptions to failures stay, as services do. */
  reset(): void {
    this.calls.length = 0;
    this._script.clear();
    this._waiting.length = 0;
  }

  channel(name: string): NativeChannel {
    const channel = {
      name,
      invokeMethod: (method: string, ...args: unknown[]): Promise<unknown> => {
        this.calls.push({ channel: name, method, args });
        const next = this._script.get(method)?.shift();
        if (!next) {
          return new Promise((resolve, reject) => this._waiting.push({ method, resolve, reject }));
        }
        return 'value' in next
          ? Promise.resolve(next.value)
          : Promise.reject(new Error(next.failure));
      },
      onFailure: (listener: (message: string) => void) => {
        this._failureListeners.add(listener);
        return () => void this._failureListeners.delete(listener);
      },
    };
    return channel;
  }
}

/**
 * What tests mock `platform/native_channel` with, every channel answered by `script()`:
 * `jest.mock('../platform/native_channel', () =>
 *   jest.requireActual<ScriptedChannelModule>('../test_support/scripted_native_channel')
 *     .scriptedChannelModule(() => mockNative))`.
 */
export function scriptedChannelModule(script: () => ScriptedNativeChannel) {
  return { nativeChannel: (name: string) => script().channel(name) };
}

export type ScriptedChannelModule = typeof import('./scripted_native_channel');
