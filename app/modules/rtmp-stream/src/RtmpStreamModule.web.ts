import { NativeModule } from 'expo';

import type {
  RelayAccess,
  RtmpStreamCalls,
  RtmpStreamEvents,
  StartStreamOptions,
} from './RtmpStream.types';
import { hasEndedTrack, openCameraAndMicrophone, stopTracks } from './web/media_capture';
import { relayUrl } from './web/relay_url';
import {
  checkRecordingSupport,
  defaultRelayBounds,
  RelayStream,
  type RelayBounds,
} from './web/relay_stream';

// A reason without its final stop, so that it fits inside a sentence of ours.
const withoutFinalStop = (text: string) => text.replace(/\.+$/, '');

/**
 * The browser's streamer, with the calls of the Android module: camera and microphone from
 * getUserMedia, recorded by MediaRecorder and sent over a WebSocket to the backend's relay, which
 * publishes to the ingest. Reports a stream that dropped as an "onStreamFailure" event.
 */
export class RtmpStreamWebModule extends NativeModule<RtmpStreamEvents> implements RtmpStreamCalls {
  private _relayAccess: RelayAccess | null = null;
  private _media: MediaStream | null = null;
  // The devices being opened: a second caller meanwhile waits for the same ones.
  private _opening: Promise<MediaStream> | null = null;
  private _stream: RelayStream | null = null;

  constructor(private readonly _bounds: RelayBounds = defaultRelayBounds) {
    super();
  }

  /** Where the relay is and how to read the login token; the app hands both in at start-up. */
  configureRelay(access: RelayAccess): void {
    this._relayAccess = access;
  }

  /** Opens the camera and the microphone; fails with a text the user can act on. */
  async initialize(): Promise<{ initialized: true }> {
    checkRecordingSupport();
    await this._liveMedia();
    return { initialized: true };
  }

  /** Lets the camera and the microphone go while no stream runs; the next start opens them again. */
  async release(): Promise<{ released: boolean }> {
    if (this._stream) return { released: false };
    this._releaseMedia();
    return { released: true };
  }

  /** Answers once the relay's ingest accepted the publish. `url` is for RTMP; the web ignores it. */
  async startStream(options: StartStreamOptions): Promise<{ started: true }> {
    const streamKey = options?.streamKey;
    if (typeof streamKey !== 'string' || streamKey === '')
      throw new Error('No stream key was given');
    const access = this._relayAccess;
    if (!access) throw new Error('The address of the live-stream relay is not known');
    const token = await access.readToken();
    if (!token) throw new Error('Not logged in');
    if (this._stream) throw new Error('A live stream is already running');
    let stream: RelayStream | null = null;
    try {
      const media = await this._liveMedia();
      stream = new RelayStream({
        relayUrl: relayUrl(access.serverBaseUrl),
        token,
        streamKey,
        media,
        bounds: this._bounds,
        onCutOff: (reason) => this._onCutOff(stream, reason),
      });
      this._stream = stream;
      await stream.accepted;
      return { started: true };
    } catch (error) {
      if (this._stream === stream) this._stream = null;
      this._releaseMedia();
      throw error;
    }
  }

  /** Ends the stream once the relay has all of it; with no stream running, answers at once. */
  async stopStream(): Promise<{ stopped: true }> {
    const stream = this._stream;
    this._stream = null;
    try {
      await stream?.end();
    } finally {
      this._releaseMedia();
    }
    return { stopped: true };
  }

  private _onCutOff(stream: RelayStream | null, reason: string): void {
    if (stream === null || this._stream !== stream) return;
    this._stream = null;
    this._releaseMedia();
    this.emit('onStreamFailure', {
      message: `The live stream was cut off: ${withoutFinalStop(reason)}. What was sent so far is kept.`,
    });
  }

  // "initialize" runs once per process: a start after a stop or a release opens the devices
  // again itself. What is open, or being opened, is reused.
  private _liveMedia(): Promise<MediaStream> {
    if (this._media && !hasEndedTrack(this._media)) return Promise.resolve(this._media);
    if (this._opening) return this._opening;
    this._releaseMedia();
    const opening = openCameraAndMicrophone().then((media) => {
      // Released while it opened: nobody wants these devices any more.
      if (this._opening !== opening) {
        stopTracks(media);
        throw new Error('The camera and microphone were released while they opened');
      }
      this._opening = null;
      this._media = media;
      return media;
    });
    this._opening = opening;
    // A failed open is not kept: the next call tries again.
    opening.catch(() => {
      if (this._opening === opening) this._opening = null;
    });
    return opening;
  }

  private _releaseMedia(): void {
    if (this._media) stopTracks(this._media);
    this._media = null;
    this._opening = null;
  }
}

export default new RtmpStreamWebModule();
