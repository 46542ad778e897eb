import { DateTime } from '../common/date_time';
import { Stopwatch, streamClockText, systemClock, type FlowClock } from '../common/stream_clock';
import { observeAppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { openExternalLogFile, type AppendOnlyFile } from '../platform/log_file';
import {
  isCameraGranted,
  isLocationGranted,
  isMicrophoneGranted,
  requestCameraAndMicrophone,
} from '../platform/permissions';
import type { ApiService } from '../services/api_service';
import type { LiveSlot, LiveStreamOwner } from '../services/live_stream_owner';
import {
  RtmpStreamState,
  rtmpStreamStateText,
  type RtmpStreamer,
  type RtmpStreamStateEvent,
} from '../services/rtmp_stream_contract';
import { stateEventText, withoutKey } from '../services/rtmp_stream_service';

/** Why a running stream is stopped; each reason goes to the log. */
export const stopReasons = {
  backConfirmed: 'User backed out',
  appInactive: 'App inactive',
  stopPressed: 'User pressed stop',
  screenClosed: 'Screen closed',
} as const;

export type StopReason = (typeof stopReasons)[keyof typeof stopReasons];

export const logFolderName = 'tmp_logs';
export const logFileName = 'rtmp_stream_log.txt';

export interface VideoRecordFlowOptions {
  api: ApiService;
  /** Holds the running stream's slot beyond this screen, with the streaming service. */
  liveStream: LiveStreamOwner;
  /** Whether the screen is still shown; checked after every wait. */
  isShown: () => boolean;
  /** Called after each change the screen draws. */
  onChange: () => void;
  /** Shows a notice at the bottom of the screen. */
  notice: (text: string) => void;
  clock?: FlowClock;
}

/** A failure of the start itself; its text form reads "Exception: " and the message. */
class StartFailure extends Error {
  override name = 'Exception';
}

/** A start called off (back, the screen closed, the app left) before it was confirmed. */
class StartCancelled extends Error {
  override name = 'StartCancelled';
}

function failureText(error: unknown): string {
  return String(error);
}

/** The publish address split at its last "/": what comes before it and the stream key after it. */
export function splitPublishUrl(publishUrl: string): { serverUrl: string; streamKey: string } {
  const slash = publishUrl.lastIndexOf('/');
  if (slash < 0) return { serverUrl: publishUrl, streamKey: '' };
  return { serverUrl: publishUrl.slice(0, slash), streamKey: publishUrl.slice(slash + 1) };
}

/**
 * What the recording screen does, apart from drawing: readies the streamer (permissions, the
 * service's initialize), runs one live stream (backend slot, native start, notice to the trusted
 * people, stream clock), stops it on request or when the app leaves the foreground, and logs
 * every step to the console and the stream log file.
 */
export class VideoRecordFlow {
  private readonly _api: ApiService;
  private readonly _liveStream: LiveStreamOwner;
  private readonly _rtmpService: RtmpStreamer;
  private readonly _isShown: () => boolean;
  private readonly _onChange: () => void;
  private readonly _notice: (text: string) => void;
  private readonly _clock: FlowClock;
  private readonly _stopwatch: Stopwatch;

  private _streamState = RtmpStreamState.idle;
  private _errorMessage: string | null = null;
  private _stateSubscription: (() => void) | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  // The slot of a start under way, until the native start is confirmed and the owner holds it.
  private _pendingStreamId: string | null = null;
  // The key of the last start, so that every log line and notice can leave it out.
  private _streamKey = '';
  private _timer: (() => void) | null = null;
  private _elapsedMs = 0;
  private _logFile: AppendOnlyFile | null = null;
  private _starting: Promise<void> | null = null;
  // Why the start under way is called off, once someone has asked.
  private _cancelReason: StopReason | null = null;
  private _stopping = false;
  private _stoppedInBackground = false;

  constructor(options: VideoRecordFlowOptions) {
    this._api = options.api;
    this._liveStream = options.liveStream;
    this._rtmpService = options.liveStream.rtmpService;
    this._isShown = options.isShown;
    this._onChange = options.onChange;
    this._notice = options.notice;
    this._clock = options.clock ?? systemClock;
    this._stopwatch = new Stopwatch(this._clock);
  }

  get streamState(): RtmpStreamState {
    return this._streamState;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Whether a press of the start button is being worked on. */
  get isStarting(): boolean {
    return this._starting !== null;
  }

  /** A stream runs or is being started: going back asks first. */
  get isLive(): boolean {
    return this.isStarting || this._isStreaming();
  }

  /** The last stream was stopped because the app left the foreground; cleared by a start. */
  get stoppedInBackground(): boolean {
    return this._stoppedInBackground;
  }

  /** The stream clock as last read, e.g. 03:07. */
  get clockText(): string {
    return streamClockText(this._elapsedMs);
  }

  /**
   * The screen's creation: starts the initialization flow, observes the app's lifecycle and
   * starts the logger. Settles once the flow and the logger have run; the screen does not wait.
   */
  open(): Promise<void> {
    const initialized = this._initializeFlow();
    this._lifecycleSubscription = observeAppLifecycle((state) =>
      this.didChangeAppLifecycleState(state),
    );
    const loggerReady = this._setupLogger();
    return Promise.all([initialized, loggerReady]).then(() => undefined);
  }

  /** The error view's Retry: checks permissions and readies the streamer again. */
  retry(): Promise<void> {
    return this._initializeFlow();
  }

  /** The start button. */
  startStream(): Promise<void> {
    return this._startStream();
  }

  /**
   * Winds up a running stream, or calls off a start under way and waits for it to end; does
   * nothing otherwise.
   */
  stopStream(reason: StopReason): Promise<void> {
    return this._stopStream(reason);
  }

  /**
   * Logs each lifecycle change; leaving the foreground stops a running stream, and a start under
   * way once it is confirmed. A hidden browser page is not leaving: it streams on.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._log(`Lifecycle state changed: AppLifecycleState.${state}`);
    // _stopStream does nothing unless a stream runs or is being started.
    if (state === 'inactive' || state === 'paused') void this._stopStream(stopReasons.appInactive);
  }

  /**
   * The screen is gone: no more ticks, events or lifecycle changes. A running stream goes on; a
   * start under way is called off; with no stream the camera and microphone are let go.
   */
  dispose(): void {
    this._log('Dispose called');
    if (this._starting) void this._cancelStart(stopReasons.screenClosed);
    else if (!this._isStreaming()) void this._rtmpService.release();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._timer?.();
    this._timer = null;
    this._stateSubscription?.();
    this._stateSubscription = null;
  }

  private async _initializeFlow(): Promise<void> {
    this._log('Starting initialization flow');
    if (!this._isShown()) return;
    const running = this._liveStream.slot;
    if (running && this._rtmpService.currentState === RtmpStreamState.streaming) {
      this._showRunningStream(running);
      return;
    }
    this._set(RtmpStreamState.connecting, null);
    try {
      const granted = await this._checkPermissions();
      if (!this._isShown()) return;
      if (!granted) {
        this._log('Permissions denied');
        this._set(RtmpStreamState.error, 'Camera and microphone permissions required');
        return;
      }
      this._subscribeToStateEvents();
      await this._rtmpService.initialize();
      // A service readied by an earlier recording screen answers at once and broadcasts nothing.
      if (
        this._rtmpService.isInitialized &&
        this._streamState === RtmpStreamState.connecting &&
        this._isShown()
      ) {
        this._set(RtmpStreamState.idle, null);
      }
      this._log('Initialization initiated');
    } catch (error) {
      this._log(`Init flow error: ${failureText(error)}`);
      if (this._isShown()) {
        this._set(RtmpStreamState.error, `Initialization error: ${failureText(error)}`);
      }
    }
  }

  /** A stream started by an earlier screen: its stop, clock and back question are this screen's. */
  private _showRunningStream(slot: LiveSlot): void {
    this._log('Showing the stream already running');
    this._subscribeToStateEvents();
    this._streamKey = slot.streamKey;
    this._set(RtmpStreamState.streaming, null);
    this._startTimer(slot.startedAt);
  }

  private _subscribeToStateEvents(): void {
    this._stateSubscription?.();
    this._stateSubscription = this._rtmpService.stateStream.listen((event) =>
      this._onStateEvent(event),
    );
  }

  private async _checkPermissions(): Promise<boolean> {
    const camera = await isCameraGranted();
    const microphone = await isMicrophoneGranted();
    // The position is asked for with them; without it the stream runs all the same.
    if (camera && microphone && (await isLocationGranted())) return true;
    const answers = await requestCameraAndMicrophone();
    return answers.camera === true && answers.microphone === true;
  }

  private _onStateEvent(event: RtmpStreamStateEvent): void {
    this._log(`State event: ${stateEventText(event)}`);
    if (event.event === 'initialized') {
      this._log('Native camera initialized');
      if (this._isShown()) this._set(RtmpStreamState.idle, null);
      return;
    }
    if (!this._isShown()) return;
    // A start being called off is never shown as streaming: it is stopped as soon as it answers.
    if (event.state === RtmpStreamState.streaming && this._cancelReason !== null) return;
    const isError = event.state === RtmpStreamState.error;
    // An error while streaming and not stopping is the streamer reporting a dropped stream.
    const dropped = isError && this._isStreaming() && !this._stopping;
    this._set(event.state, isError ? (event.message ?? null) : undefined);
    if (dropped) {
      this._log('Stream dropped');
      void this._windUp();
    }
  }

  private async _startStream(): Promise<void> {
    if (this._starting) {
      this._log('Start already under way');
      return;
    }
    if (this._streamState !== RtmpStreamState.idle) {
      this._log(`Cannot start stream, state is ${rtmpStreamStateText(this._streamState)}`);
      return;
    }
    this._cancelReason = null;
    this._stoppedInBackground = false;
    const starting = this._runStart();
    this._starting = starting;
    this._changed();
    await starting;
  }

  private async _runStart(): Promise<void> {
    const slot = await this._openStream();
    this._starting = null;
    this._changed();
    if (slot) await this._notifyTrustedUsers(slot.streamId, slot.publishUrl);
  }

  /**
   * Obtains a slot and starts the native stream, then hands the slot to the owner of the running
   * stream. On failure or when called off, stops what was started, ends the slot, answers null.
   */
  private async _openStream(): Promise<{ streamId: string; publishUrl: string } | null> {
    let nativeStarted = false;
    try {
      this._log('Fetching stream URL...');
      const title = `Live Stream ${this._localTimeText().replace('T', ' ')}`;
      const { streamId, publishUrl } = await this._api.startStream(title);
      this._pendingStreamId = streamId;
      this._throwIfCancelled();
      const { serverUrl, streamKey } = splitPublishUrl(publishUrl);
      this._streamKey = streamKey;
      if (serverUrl === '' || streamKey === '') throw new StartFailure('Invalid RTMP URL format');
      this._log(`Starting RTMP stream. URL: "${serverUrl}", Key: "***"`);
      nativeStarted = await this._rtmpService.startStream(serverUrl, streamKey);
      this._throwIfCancelled();
      if (!nativeStarted) throw new StartFailure('Failed to start RTMP stream');
      const startedAt = this._clock.now();
      this._pendingStreamId = null;
      this._liveStream.hold({ streamId, title, startedAt, streamKey });
      this._startTimer(startedAt);
      this._log('Stream start initiated');
      return { streamId, publishUrl };
    } catch (error) {
      if (error instanceof StartCancelled) {
        this._log(`Start cancelled. Reason: ${error.message}`);
        if (nativeStarted) await this._stopCancelledStart();
      } else {
        this._log(`Failed to start stream: ${failureText(error)}`);
        if (this._isShown()) {
          this._notice(this._withoutKey(`Failed to start: ${failureText(error)}`));
        }
      }
      const streamId = this._pendingStreamId;
      this._pendingStreamId = null;
      // The slot of a start that failed is of no use; a failure to end it changes nothing.
      if (streamId !== null) await this._api.endStream(streamId).catch(() => undefined);
      if (error instanceof StartCancelled) this._log('Stream stopped');
      return null;
    }
  }

  private _throwIfCancelled(): void {
    if (this._cancelReason !== null) throw new StartCancelled(this._cancelReason);
  }

  // The start answered after it was called off: what it began is stopped before anything else.
  private async _stopCancelledStart(): Promise<void> {
    try {
      await this._rtmpService.stopStream();
    } catch (error) {
      this._log(`Error stopping stream: ${failureText(error)}`);
    }
    if (this._cancelReason === stopReasons.appInactive) this._stoppedInBackground = true;
  }

  private async _notifyTrustedUsers(streamId: string, publishUrl: string): Promise<void> {
    try {
      // The trusted people need the whole address, key included, to watch.
      await this._api.notifyTrustedUsers(streamId, publishUrl);
      this._log('Trusted users notified');
    } catch (error) {
      this._log(`Failed to notify trusted users: ${failureText(error)}`);
    }
  }

  /** Calls off the start under way; settles once it has ended. */
  private async _cancelStart(reason: StopReason): Promise<void> {
    const starting = this._starting;
    if (!starting) return;
    if (this._cancelReason === null) {
      this._cancelReason = reason;
      this._log(`Calling off the start. Reason: ${reason}`);
    }
    await starting;
  }

  private async _stopStream(reason: StopReason): Promise<void> {
    if (this._starting) return this._cancelStart(reason);
    if (!this._isStreaming()) return;
    if (this._stopping) {
      this._log('Stop already under way');
      return;
    }
    this._stopping = true;
    this._log(`Stopping stream. Reason: ${reason}`);
    try {
      await this._rtmpService.stopStream();
    } catch (error) {
      this._log(`Error stopping stream: ${failureText(error)}`);
    }
    this._stopping = false;
    if (reason === stopReasons.appInactive) this._stoppedInBackground = true;
    await this._windUp();
  }

  /** Stops the clock and ends the slot of a stream that has stopped or dropped. */
  private async _windUp(): Promise<void> {
    this._stopTimer();
    const failure = await this._liveStream.endSlot();
    if (failure !== null) this._log(`Error calling endStream API: ${failureText(failure)}`);
    this._log('Stream stopped');
  }

  private _startTimer(startedAt: number): void {
    this._stopwatch.restart(startedAt);
    this._elapsedMs = this._stopwatch.elapsedMs;
    this._timer?.();
    this._timer = this._clock.every(1000, () => {
      if (!this._isShown()) return;
      this._elapsedMs = this._stopwatch.elapsedMs;
      this._onChange();
    });
  }

  private _stopTimer(): void {
    this._stopwatch.stop();
    this._timer?.();
    this._timer = null;
    this._changed();
  }

  private async _setupLogger(): Promise<void> {
    try {
      const file = await openExternalLogFile(logFolderName, logFileName);
      if (!file) return;
      this._logFile = file;
      this._log('Logger initialized');
    } catch (error) {
      console.log(`Logger init failed: ${failureText(error)}`);
    }
  }

  private _log(message: string): void {
    const line = `[${this._localTimeText()}] ${this._withoutKey(message)}`;
    console.log(line);
    if (!this._logFile) return;
    try {
      this._logFile.appendSync(`${line}\n`);
    } catch (error) {
      console.log(`Failed to write log: ${failureText(error)}`);
    }
  }

  /** The local date-time as YYYY-MM-DDTHH:MM:SS.mmm. */
  private _localTimeText(): string {
    return DateTime.fromEpochMilliseconds(this._clock.now()).toIsoString();
  }

  // The stream key is a publishing credential: whatever a failure's text echoes, it stays out.
  private _withoutKey(text: string): string {
    return withoutKey(text, this._streamKey);
  }

  private _isStreaming(): boolean {
    return this._streamState === RtmpStreamState.streaming;
  }

  /** Sets the state and, unless `errorMessage` is undefined, the error message; redraws. */
  private _set(state: RtmpStreamState, errorMessage: string | null | undefined): void {
    this._streamState = state;
    if (errorMessage !== undefined) this._errorMessage = errorMessage;
    this._changed();
  }

  private _changed(): void {
    if (this._isShown()) this._onChange();
  }
}
