import type { StopWatching, WatchDevicePosition } from '../platform/location_contract';
import { ChangeNotifier } from '../providers/change_notifier';
import type { ApiService } from './api_service';
import { LocationSender } from './location_sender';

/**
 * Whether the running stream has the device's position: no stream (`idle`), none yet
 * (`waiting`), positions coming (`on`), or none to be had, refused or switched off (`off`).
 */
export type LocationStatus = 'idle' | 'waiting' | 'on' | 'off';

/**
 * Follows the device's position from a stream's confirmed start to its stop, and only then,
 * sending it to the backend for the stream's trusted people. A position that cannot be had
 * leaves the stream as it is.
 */
export class LocationTracker extends ChangeNotifier {
  private _status: LocationStatus = 'idle';
  private _stopWatching: StopWatching | null = null;
  private _sender: LocationSender | null = null;

  constructor(
    private readonly _api: ApiService,
    private readonly _watch: WatchDevicePosition,
  ) {
    super();
  }

  get status(): LocationStatus {
    return this._status;
  }

  /** Starts following the position for the stream `streamId`, in place of any earlier one. */
  start(streamId: string): void {
    this._release();
    const sender = new LocationSender((points) => this._api.sendLocations(streamId, points));
    this._sender = sender;
    this._setStatus('waiting');
    this._stopWatching = this._watch(
      (fix) => {
        if (this._sender !== sender) return;
        sender.add(fix);
        this._setStatus('on');
      },
      () => {
        if (this._sender === sender) this._setStatus('off');
      },
    );
  }

  stop(): void {
    this._release();
    this._setStatus('idle');
  }

  private _release(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    this._sender?.stop();
    this._sender = null;
  }

  private _setStatus(status: LocationStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.notifyListeners();
  }
}
