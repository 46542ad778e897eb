import type { AskBeforeClosing } from '../platform/lifecycle_contract';
import type { WatchDevicePosition } from '../platform/location_contract';
import { ChangeNotifier } from '../providers/change_notifier';
import type { ApiService } from './api_service';
import type { LocationTracker } from './location_tracker';
import { RtmpStreamState, type RtmpStreamer } from './rtmp_stream_contract';

/**
 * The device's streamer, its way of asking before the app is closed while a stream runs, and
 * its position, which trusted people follow while it streams.
 */
export interface DeviceStreamer {
  service: () => RtmpStreamer;
  askBeforeClosing: AskBeforeClosing;
  watchPosition: WatchDevicePosition;
}

/** The backend slot of the stream the native side publishes now. */
export interface LiveSlot {
  readonly streamId: string;
  readonly title: string;
  /** When the native start was confirmed, in milliseconds since 1970-01-01 UTC. */
  readonly startedAt: number;
  /** Kept so that whoever logs about this stream can leave the key out. */
  readonly streamKey: string;
}

/**
 * The running stream belongs to the app, not to the recording screen that started it: this holds
 * its slot while the native side streams, so a recording screen opened later shows that stream
 * and home can lead back to it. A stream that ends on its own (dropped, or stopped without a
 * screen) has its slot ended here; while one runs, the app asks before it is closed and follows
 * the device's position.
 */
export class LiveStreamOwner extends ChangeNotifier {
  private _slot: LiveSlot | null = null;
  private _ending: Promise<unknown> | null = null;
  private _stopAsking: (() => void) | null = null;

  constructor(
    private readonly _api: ApiService,
    readonly rtmpService: RtmpStreamer,
    private readonly _askBeforeClosing: AskBeforeClosing,
    private readonly _location: LocationTracker,
  ) {
    super();
    // Kept for the life of the process, as the service is.
    rtmpService.stateStream.listen((event) => {
      if (event.state !== RtmpStreamState.streaming && this._slot) void this.endSlot();
    });
  }

  /** The running stream's slot, or null when none runs. */
  get slot(): LiveSlot | null {
    return this._slot;
  }

  get isStreaming(): boolean {
    return this._slot !== null;
  }

  /** Takes the slot of a stream whose native start was just confirmed. */
  hold(slot: LiveSlot): void {
    this._slot = slot;
    this._stopAsking ??= this._askBeforeClosing();
    this._location.start(slot.streamId);
    this.notifyListeners();
  }

  /**
   * Ends the held slot on the backend, once: a call while that is under way waits for the same
   * request. Answers the request's failure, or null.
   */
  endSlot(): Promise<unknown> {
    const slot = this._slot;
    if (!slot) return this._ending ?? Promise.resolve(null);
    // Let go before the wait, so that a stream started meanwhile keeps its own slot.
    this._slot = null;
    this._stopAsking?.();
    this._stopAsking = null;
    this._location.stop();
    this.notifyListeners();
    const ending = this._api.endStream(slot.streamId).then(
      () => null,
      (error: unknown) => error,
    );
    this._ending = ending;
    void ending.then(() => {
      if (this._ending === ending) this._ending = null;
    });
    return ending;
  }
}
