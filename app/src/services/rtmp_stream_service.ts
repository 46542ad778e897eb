import { nativeChannel } from '../platform/native_channel';
import type { NativeChannel } from '../platform/native_channel';
import {
  RtmpStreamState,
  rtmpStreamStateText,
  type RtmpStreamer,
  type RtmpStreamStateEvent,
  type StateEventListener,
  type StateEventStream,
} from './rtmp_stream_contract';

export const rtmpStreamChannelName = 'tessivane_app/rtmp_stream';

type StateExtras = Omit<RtmpStreamStateEvent, 'state'>;

/** A value as log lines show it: maps as {key: value, ...}, lists as [a, b], texts unquoted. */
export function logText(value: unknown): string {
  if (value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(logText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([key, entry]) => `${key}: ${logText(entry)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The text form of a state event, e.g. {state: RtmpStreamState.idle, event: initialized}. */
export function stateEventText(event: RtmpStreamStateEvent): string {
  const { state, ...extras } = event;
  return logText({ state: rtmpStreamStateText(state), ...extras });
}

/** The failure of a stop the native side answered without confirming it. */
export const unconfirmedStopText = 'Failed to stop RTMP stream';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text with the stream key, a publishing credential, masked: it never reaches a log line. */
export function withoutKey(text: string, streamKey: string): string {
  return streamKey === '' ? text : text.split(streamKey).join('***');
}

function answerEntry(answer: unknown, method: string, entry: string): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error(`The answer to ${method} is not a map: ${logText(answer)}`);
  }
  return (answer as Record<string, unknown>)[entry];
}

function log(message: string): void {
  console.log(`RtmpStreamService: ${message}`);
}

/**
 * The app's one bridge to the phone's native RTMP streamer. It learns about the streamer from
 * the answers to its own calls and from the failures the streamer reports on its own, refuses
 * calls the current state does not allow, and broadcasts every state change. One instance per
 * process, kept across recording screens.
 */
export class RtmpStreamService implements RtmpStreamer {
  private static _instance: RtmpStreamService | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): RtmpStreamService {
    RtmpStreamService._instance ??= RtmpStreamService._internal();
    return RtmpStreamService._instance;
  }

  private static _internal(): RtmpStreamService {
    return new RtmpStreamService(nativeChannel(rtmpStreamChannelName));
  }

  private _currentState = RtmpStreamState.idle;
  private _isInitialized = false;
  private _initializing = false;
  // A start or stop waiting for its native answer; another one is refused meanwhile.
  private _pendingCall: 'startStream' | 'stopStream' | null = null;
  // The key of the last start, kept out of the stop's log lines too.
  private _streamKey = '';
  private readonly _listeners = new Set<StateEventListener>();

  readonly stateStream: StateEventStream = {
    listen: (listener) => {
      // A wrapper, so that one function can subscribe twice and end each subscription alone.
      const subscription: StateEventListener = (event) => listener(event);
      this._listeners.add(subscription);
      return () => this._listeners.delete(subscription);
    },
  };

  private constructor(private readonly _channel: NativeChannel) {
    // Kept for the life of the process, as the instance is.
    _channel.onFailure((message) => this._onStreamFailure(message));
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get currentState(): RtmpStreamState {
    return this._currentState;
  }

  /**
   * Prepares the native streamer once. Called again after a failure once initialized, it leaves
   * `error` for `idle`, so that a retry can start again. A native failure is passed on.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) {
      if (this._currentState === RtmpStreamState.error) {
        log('Leaving the error state');
        this._updateState(RtmpStreamState.idle, { event: 'recovered' });
        return;
      }
      log('Already initialized');
      return;
    }
    this._initializing = true;
    try {
      const answer = await this._channel.invokeMethod('initialize');
      log(`Initialize result: ${logText(answer)}`);
      this._isInitialized = true;
      this._updateState(RtmpStreamState.idle, { event: 'initialized' });
    } catch (error) {
      log(`Initialize error: ${failureText(error)}`);
      this._updateState(RtmpStreamState.error, { message: failureText(error) });
      throw error;
    } finally {
      this._initializing = false;
    }
  }

  /** Starts publishing to `url` with `streamKey`; true only when the native side confirmed. */
  async startStream(url: string, streamKey: string): Promise<boolean> {
    if (!this._acceptsCall('start', RtmpStreamState.idle)) return false;
    log(`Starting stream to ${withoutKey(url, streamKey)} with key ***`);
    this._streamKey = streamKey;
    this._pendingCall = 'startStream';
    try {
      const answer = await this._channel.invokeMethod('startStream', { url, streamKey });
      log(`Start stream result: ${withoutKey(logText(answer), streamKey)}`);
      if (answerEntry(answer, 'startStream', 'started') !== true) return false;
      this._updateState(RtmpStreamState.streaming, { event: 'started' });
      return true;
    } catch (error) {
      const text = withoutKey(failureText(error), streamKey);
      log(`Start stream error: ${text}`);
      this._updateState(RtmpStreamState.error, { message: text });
      return false;
    } finally {
      this._pendingCall = null;
    }
  }

  /** Stops publishing; true only when the native side confirmed. */
  async stopStream(): Promise<boolean> {
    if (!this._acceptsCall('stop', RtmpStreamState.streaming)) return false;
    log('Stopping stream');
    this._pendingCall = 'stopStream';
    try {
      const answer = await this._channel.invokeMethod('stopStream');
      log(`Stop stream result: ${withoutKey(logText(answer), this._streamKey)}`);
      if (answerEntry(answer, 'stopStream', 'stopped') !== true) {
        // Whether it still publishes is unknown: `error` says so, where `streaming` would not.
        this._updateState(RtmpStreamState.error, { message: unconfirmedStopText });
        return false;
      }
      this._updateState(RtmpStreamState.idle, { event: 'stopped' });
      return true;
    } catch (error) {
      const text = withoutKey(failureText(error), this._streamKey);
      log(`Stop stream error: ${text}`);
      this._updateState(RtmpStreamState.error, { message: text });
      return false;
    } finally {
      this._pendingCall = null;
    }
  }

  /**
   * Lets the camera and microphone go while no stream runs or waits; the next start opens them
   * again. A failure is only logged: nothing depends on it.
   */
  async release(): Promise<void> {
    // Devices being opened by an initialize still waiting are let go as soon as they open.
    if (!this._isInitialized && !this._initializing) return;
    if (this._currentState === RtmpStreamState.streaming) return;
    if (this._pendingCall) return;
    try {
      await this._channel.invokeMethod('release');
      log('Released the camera and microphone');
    } catch (error) {
      log(`Release error: ${failureText(error)}`);
    }
  }

  // A stream the native side reports dropped ends in `error`, so the recording screen says so.
  private _onStreamFailure(message: string): void {
    const text = withoutKey(message, this._streamKey);
    if (this._currentState !== RtmpStreamState.streaming) {
      log(`Stream failure outside a stream: ${text}`);
      return;
    }
    log(`Stream failure: ${text}`);
    this._updateState(RtmpStreamState.error, { message: text });
  }

  private _acceptsCall(action: 'start' | 'stop', requiredState: RtmpStreamState): boolean {
    if (!this._isInitialized) {
      log('Not initialized');
      return false;
    }
    if (this._currentState !== requiredState) {
      log(`Cannot ${action}, current state: ${rtmpStreamStateText(this._currentState)}`);
      return false;
    }
    if (this._pendingCall) {
      log(`Cannot ${action}, still waiting for the answer to ${this._pendingCall}`);
      return false;
    }
    return true;
  }

  private _updateState(state: RtmpStreamState, extras: StateExtras): void {
    this._currentState = state;
    const event: RtmpStreamStateEvent = { state, ...extras };
    // Listeners present now receive the event, later, from the event loop.
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }
}
