import { AppUser } from '../features/auth/models/user';
import type { ApiService } from '../services/api_service';
import type { TokenStorageService } from '../services/token_storage_service';
import { ChangeNotifier } from './change_notifier';

/**
 * The signed-in user. The token itself never lives here: it stays in the secure store, and the
 * HTTP client reads it from there for every request, so saving it before the user fetch is what
 * makes that fetch authenticated.
 */
export class AuthProvider extends ChangeNotifier {
  private _user: AppUser | null = null;
  private _isLoading = false;
  private _error: string | null = null;

  constructor(
    private readonly _api: ApiService,
    private readonly _tokenStorage: TokenStorageService,
  ) {
    super();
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
   * Restores the login from a stored token. A rejected token is deleted and leaves no error text.
   * Start-up does not wait for this, so it never rejects: a failing secure store only leaves the
   * user logged out.
   */
  async init(): Promise<void> {
    let token: string | null;
    try {
      token = await this._tokenStorage.readToken();
    } catch (e) {
      console.warn(`Login restore: reading the stored token failed: ${String(e)}`);
      return;
    }
    if (!token) return;

    this._setLoading(true);
    try {
      await this._fetchUser();
      this._setError(null);
    } catch {
      await this._forgetRejectedToken();
      this._setUser(null);
    } finally {
      this._setLoading(false);
    }
  }

  async login(login: string, password: string): Promise<void> {
    await this._runBusy(async () => {
      await this._tokenStorage.saveToken(await this._api.login(login, password));
      await this._fetchUser();
    });
  }

  async register(username: string, email: string, password: string): Promise<void> {
    await this._runBusy(async () => {
      await this._tokenStorage.saveToken(await this._api.registerUser(username, email, password));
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

  /** Forgets the login on this device only; a failing secure store reaches the caller. */
  async logout(): Promise<void> {
    await this._tokenStorage.clearToken();
    this._setUser(null);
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
