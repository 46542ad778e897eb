import { deferred, withinBound } from './async_helpers';

/** What the browser records: the relay hands WebM with VP8 and Opus to its encoder. */
export const RECORDING_MIME_TYPE = 'video/webm;codecs=vp8,opus';
/** Short slices keep the time from pressing start to the ingest accepting the publish low. */
export const SLICE_MS = 250;

const END_MESSAGE = JSON.stringify({ type: 'end' });
// The relay closes with this code once everything it took has reached the ingest.
const NORMAL_CLOSURE = 1000;

/** How long the relay gets to accept the publish, and to finish it after the end message. */
export interface RelayBounds {
  acceptMs: number;
  endMs: number;
}

export const defaultRelayBounds: RelayBounds = { acceptMs: 20_000, endMs: 10_000 };

/** Fails unless this browser can record what the relay takes. */
export function checkRecordingSupport(): void {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(RECORDING_MIME_TYPE)) {
    throw new Error('This browser cannot record the live stream (WebM video with VP8 and Opus)');
  }
}

export interface RelayStreamOptions {
  relayUrl: string;
  token: string;
  streamKey: string;
  media: MediaStream;
  bounds: RelayBounds;
  /** Hears, once, why a stream the relay had accepted stopped without being ended. */
  onCutOff: (reason: string) => void;
}

interface RelayClose {
  code: number;
  reason: string;
}

/**
 * One live stream through the backend's relay. The first text frame carries the login token and
 * the stream key (never the address, which servers log); the recorder's slices follow as binary
 * frames in the order they were recorded, those recorded before the socket opened included.
 * Publishing counts as begun once the relay says its ingest accepted it.
 */
export class RelayStream {
  /** Settles once the relay accepted the publish; fails with the reason it did not. */
  readonly accepted: Promise<void>;
  private _phase: 'starting' | 'live' | 'ending' | 'over' = 'starting';
  private _opened = false;
  private readonly _slicesBeforeOpen: Blob[] = [];
  private readonly _accepted = deferred<void>();
  private readonly _recorderStopped = deferred<void>();
  private readonly _closed = deferred<RelayClose>();
  private readonly _acceptTimer: ReturnType<typeof setTimeout>;
  private readonly _socket: WebSocket;
  private readonly _recorder: MediaRecorder;

  constructor(private readonly _options: RelayStreamOptions) {
    this.accepted = this._accepted.promise;
    this._socket = new WebSocket(_options.relayUrl);
    this._socket.onopen = () => this._onOpen();
    this._socket.onmessage = (event) => this._onMessage(event);
    this._socket.onclose = (event) => this._onClose(event);
    try {
      this._recorder = new MediaRecorder(_options.media, { mimeType: RECORDING_MIME_TYPE });
      this._recorder.ondataavailable = (event) => this._onSlice(event.data);
      this._recorder.onstop = () => this._onRecorderStopped();
      this._recorder.start(SLICE_MS);
    } catch (error) {
      // The constructor's failure is the caller's answer; nothing waits for `accepted`.
      this._phase = 'over';
      this._socket.close();
      throw new Error(`The browser cannot record the live stream: ${this._textOf(error)}`);
    }
    this._acceptTimer = setTimeout(
      () => this._failStart('The live-stream relay did not confirm the start in time'),
      _options.bounds.acceptMs,
    );
  }

  /**
   * Ends the stream: the recorder's last slice, then the end message, then the relay's close,
   * which it sends once everything reached the ingest. Fails when that close does not come in
   * time or says otherwise. A stream not yet accepted is abandoned instead.
   */
  async end(): Promise<void> {
    if (this._phase === 'starting') {
      this._failStart('The stream was stopped before the live-stream relay accepted it');
      return;
    }
    if (this._phase !== 'live') return;
    this._phase = 'ending';
    this._stopRecorder();
    const close = await withinBound(this._sendEnd(), this._options.bounds.endMs);
    this._phase = 'over';
    if (!close) {
      this._socket.close();
      throw new Error('The live-stream relay did not confirm the end of the stream in time');
    }
    if (close.code !== NORMAL_CLOSURE) {
      throw new Error(
        `The live-stream relay did not confirm the end of the stream: ${close.reason || 'the connection closed'}`,
      );
    }
  }

  private async _sendEnd(): Promise<RelayClose> {
    // The last slice comes before the recorder's stop event and has been sent by then.
    await this._recorderStopped.promise;
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(END_MESSAGE);
    return this._closed.promise;
  }

  private _onOpen(): void {
    this._opened = true;
    const { token, streamKey } = this._options;
    this._socket.send(JSON.stringify({ token, streamKey }));
    for (const slice of this._slicesBeforeOpen.splice(0)) this._socket.send(slice);
  }

  private _onSlice(slice: Blob): void {
    if (slice.size === 0) return;
    if (this._socket.readyState === WebSocket.CONNECTING) this._slicesBeforeOpen.push(slice);
    else if (this._socket.readyState === WebSocket.OPEN) this._socket.send(slice);
    // A closing or closed relay takes nothing more.
  }

  private _onMessage(event: MessageEvent): void {
    if (typeof event.data !== 'string' || this._phase !== 'starting') return;
    if (messageType(event.data) !== 'accepted') return;
    clearTimeout(this._acceptTimer);
    this._phase = 'live';
    this._accepted.resolve();
  }

  private _onClose(event: CloseEvent): void {
    const reason = this._withoutSecrets(event.reason);
    this._closed.resolve({ code: event.code, reason });
    if (this._phase === 'starting') {
      this._failStart(
        reason ||
          (this._opened
            ? 'The connection to the live-stream relay closed'
            : 'The live-stream relay could not be reached'),
      );
    } else if (this._phase === 'live') {
      this._phase = 'over';
      this._stopRecorder();
      this._options.onCutOff(reason || 'the connection to the live-stream relay closed');
    }
    // While ending, end() waits for this close; once over, nothing is left to do.
  }

  private _onRecorderStopped(): void {
    this._recorderStopped.resolve();
    if (this._phase === 'starting') {
      this._failStart('The camera or microphone stopped before the stream started');
    } else if (this._phase === 'live') {
      // The devices went away: the relay still finishes what it took.
      this._phase = 'over';
      if (this._socket.readyState === WebSocket.OPEN) this._socket.send(END_MESSAGE);
      this._options.onCutOff('the camera or microphone stopped');
    }
  }

  private _failStart(text: string): void {
    if (this._phase !== 'starting') return;
    this._phase = 'over';
    clearTimeout(this._acceptTimer);
    this._stopRecorder();
    this._socket.close();
    this._accepted.reject(new Error(text));
  }

  private _stopRecorder(): void {
    if (this._recorder.state !== 'inactive') this._recorder.stop();
  }

  private _textOf(error: unknown): string {
    return this._withoutSecrets(error instanceof Error ? error.message : String(error));
  }

  // The relay's texts are its own, but no text of ours may ever carry the token or the key.
  private _withoutSecrets(text: string): string {
    const { token, streamKey } = this._options;
    return [token, streamKey]
      .filter((secret) => secret !== '')
      .reduce((masked, secret) => masked.split(secret).join('***'), text);
  }
}

function messageType(text: string): unknown {
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null
      ? (message as { type?: unknown }).type
      : undefined;
  } catch {
    return undefined;
  }
}
