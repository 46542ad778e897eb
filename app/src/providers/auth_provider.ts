import { AppUser } from '../features/auth/models/user';
import { ApiError } from '../services/api_error';
import type { ApiService } from '../services/api_service';
import type { TokenStorageService } from '../services/token_storage_service';
import { ChangeNotifier } from './change_notifier';

/** Calls `listener` at each moment a failed restore may succeed; returns the unsubscribe. */
export type ObserveRestoreChances = (listener: () => void) => () => void;

// Without a source of chances (the composition root hands in the device's), a kept token waits
// for the next start.
const noChances: ObserveRestoreChances = () => () => {};

/** A restore that could not reach the backend is tried again at most this often. */
export const RESTORE_RETRY_GAP_MS = 5_000;

export interface RestoreRetryOptions {
  observeChances?: ObserveRestoreChances;
  now?: () => number;
  /** Runs `action` after `ms`; answers the function that cancels it. */
  later?: (ms: number, action: () => void) => () => void;
}

const runLater = (ms: number, action: () => void) => {
  const timer = setTimeout(action, ms);
  return () => clearTimeout(timer);
};

/**
 * The signed-in user. The token itself never lives here: it stays in the secure store, and the
 * HTTP client reads it from there for every request, so saving it before the user fetch is what
 * makes that fetch authenticated.
 */
export class AuthProvider extends ChangeNotifier {
  private _user: AppUser | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  /** Set while a kept token waits for a chance to restore the login; ends the subscription. */
  private _stopRetrying: (() => void) | null = null;
  private _lastRestoreAt = 0;
  private _retryRunning = false;
  private _cancelDeferredRetry: (() => void) | null = null;
  private readonly _observeChances: ObserveRestoreChances;
  private readonly _now: () => number;
  private readonly _later: (ms: number, action: () => void) => () => void;

  constructor(
    private readonly _api: ApiService,
    private readonly _tokenStorage: TokenStorageService,
    retry: RestoreRetryOptions = {},
  ) {
    super();
    this._observeChances = retry.observeChances ?? noChances;
    this._now = retry.now ?? Date.now;
    this._later = retry.later ?? runLater;
  }

  get user(): AppUser | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Text form of the last failure of login, register or updateImage. */
  get error(): string | null {
    return this._error;
  }

  get isAuthenticated(): boolean {
    return this._user !== null;
  }

  /**
   * Restores the login from a stored token. Only a token the backend refuses is deleted; after
   * any other failure (no network, a time-out, a broken backend) the token stays, and the
   * restore is tried again, silently, when the network or the app comes back. No failure leaves
   * an error text. Start-up does not wait for this, so it never rejects: a failing secure store
   * only leaves the user logged out.
   */
  async init(): Promise<void> {
    const token = await this._readStoredToken();
    if (!token) return;

    this._setLoading(true);
    try {
      await this._fetchUser();
      this._setError(null);
    } catch (e) {
      if (isRefusal(e)) await this._forgetRejectedToken();
      else this._retryLater(e);
      this._setUser(null);
    } finally {
      this._setLoading(false);
    }
  }

  async login(login: string, password: string): Promise<void> {
    await this._runBusy(async () => {
      const token = await this._api.login(login, password);
      this._endRetrying();
      await this._tokenStorage.saveToken(token);
      await this._fetchUser();
    });
  }

  async register(username: string, email: string, password: string): Promise<void> {
    await this._runBusy(async () => {
      const token = await this._api.registerUser(username, email, password);
      this._endRetrying();
      await this._tokenStorage.saveToken(token);
      await this._fetchUser();
    });
  }

  /** Saves a new photo, then refetches the user so the record carries it as the backend stores it. */
  async updateImage(image: string): Promise<void> {
    await this._runBusy(async () => {
      await this._api.saveImage(image);
      await this._fetchUser();
    });
  }

  /**
   * Asks the backend to revoke the token, for a few seconds at most and whatever it answers, then
   * forgets the login on this device; a failing secure store reaches the caller.
   */
  async logout(): Promise<void> {
    this._endRetrying();
    // The revocation reads the stored token as it goes out, so it must precede the deletion.
    await this._api.logout();
    await this._tokenStorage.clearToken();
    this._setUser(null);
  }

  /** Whether a kept token waits for the network or the app to come back. */
  private get _isWaitingToRestore(): boolean {
    return this._stopRetrying !== null;
  }

  private async _readStoredToken(): Promise<string | null> {
    try {
      return await this._tokenStorage.readToken();
    } catch (e) {
      console.warn(`Login restore: reading the stored token failed: ${String(e)}`);
      return null;
    }
  }

  private _retryLater(failure: unknown): void {
    console.warn(
      `Login restore: the backend could not be asked, will try again: ${String(failure)}`,
    );
    this._lastRestoreAt = this._now();
    this._stopRetrying ??= this._observeChances(() => this._onRestoreChance());
  }

  private _endRetrying(): void {
    this._stopRetrying?.();
    this._stopRetrying = null;
    this._cancelDeferredRetry?.();
    this._cancelDeferredRetry = null;
  }

  private _onRestoreChance(): void {
    if (this._retryRunning || this._cancelDeferredRetry) return;
    const wait = this._lastRestoreAt + RESTORE_RETRY_GAP_MS - this._now();
    if (wait <= 0) {
      void this._retryRestore();
      return;
    }
    // A network that returns right after a failed attempt is tried at the gap's end, not missed.
    this._cancelDeferredRetry = this._later(wait, () => {
      this._cancelDeferredRetry = null;
      void this._retryRestore();
    });
  }

  /** A quiet restore: the user sees the login appear, never a busy state or a failure. */
  private async _retryRestore(): Promise<void> {
    this._retryRunning = true;
    this._lastRestoreAt = this._now();
    try {
      const token = await this._readStoredToken();
      if (!token || !this._isWaitingToRestore) return this._endRetrying();
      const user = AppUser.fromJson(await this._api.getUser());
      // A login or logout during the fetch has decided the state since.
      if (!this._isWaitingToRestore) return;
      this._endRetrying();
      this._setUser(user);
      this._setError(null);
    } catch (e) {
      if (isRefusal(e) && this._isWaitingToRestore) {
        this._endRetrying();
        await this._forgetRejectedToken();
      }
    } finally {
      this._retryRunning = false;
    }
  }

  private async _fetchUser(): Promise<void> {
    this._setUser(AppUser.fromJson(await this._api.getUser()));
  }

  private async _forgetRejectedToken(): Promise<void> {
    try {
      await this._tokenStorage.clearToken();
    } catch (e) {
      console.warn(`Login restore: deleting the rejected token failed: ${String(e)}`);
    }
  }

  /** The busy frame of login, register and updateImage: any failure becomes the error text. */
  private async _runBusy(steps: () => Promise<void>): Promise<void> {
    this._setLoading(true);
    this._setError(null);
    try {
      await steps();
    } catch (e) {
      this._setError(String(e));
    } finally {
      this._setLoading(false);
    }
  }

  private _setUser(user: AppUser | null): void {
    this._user = user;
    this.notifyListeners();
  }

  private _setError(error: string | null): void {
    this._error = error;
    this.notifyListeners();
  }

  private _setLoading(isLoading: boolean): void {
    this._isLoading = isLoading;
    this.notifyListeners();
  }
}

/** The backend refused the token itself, as opposed to being out of reach or broken. */
function isRefusal(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 401;
}
