import { describeJsonValue, isJsonMap } from '../common/json';
import { AppUser } from '../features/auth/models/user';
import type { ApiService } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

/**
 * The user's network of trusted people. The backend is the only source of truth: every change is
 * followed by a full reload, and nothing is added to or removed from a list locally.
 */
export class TrustedProvider extends ChangeNotifier {
  private _trusted: readonly AppUser[] = [];
  private _incoming: readonly AppUser[] = [];
  private _outgoing: readonly AppUser[] = [];
  private _isLoading = false;
  private _error: string | null = null;

  constructor(private readonly _api: ApiService) {
    super();
  }

  /** People the user trusts, in backend order. */
  get trusted(): readonly AppUser[] {
    return this._trusted;
  }

  /** People waiting for the user's answer to their request. */
  get incoming(): readonly AppUser[] {
    return this._incoming;
  }

  /** People the user asked, who have not answered yet. */
  get outgoing(): readonly AppUser[] {
    return this._outgoing;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Text form of the last failure of a load or a change; null after a successful load. */
  get error(): string | null {
    return this._error;
  }

  /** Rebuilds the three lists: the user record, then one lookup per non-empty list, in turn. */
  async loadAll(): Promise<void> {
    this._setLoading(true);
    try {
      const me = await this._api.getUser();
      const trustedKeyIds = readTrustedKeyIds(me.trustedPeople);
      const incomingKeyIds = readKeyIdList(me.incomingReq, 'incomingReq');
      const outgoingKeyIds = readKeyIdList(me.outgoingReq, 'outgoingReq');

      const trustedFound = await this._lookUp(trustedKeyIds);
      const incomingFound = await this._lookUp(incomingKeyIds);
      const outgoingFound = await this._lookUp(outgoingKeyIds);

      // Assigned one after another: a malformed element stops the load at its own list.
      this._trusted = toUsers(trustedFound);
      this._incoming = toUsers(incomingFound);
      this._outgoing = toUsers(outgoingFound);
      this._setError(null);
    } catch (e) {
      this._setError(String(e));
    } finally {
      this._setLoading(false);
    }
  }

  /** Sends a trust request to the user with this keyId. */
  async addTrustedByKeyId(keyId: string): Promise<void> {
    await this._changeThenReload(() => this._api.addUserByKeyId(keyId));
  }

  async acceptRequest(keyId: string): Promise<void> {
    await this._changeThenReload(() => this._api.acceptTrustedUser(keyId));
  }

  async removeTrusted(keyId: string): Promise<void> {
    await this._changeThenReload(() => this._api.removeTrustedUser(keyId));
  }

  /**
   * Ends the pending request with this person on the given side: withdraws the user's own
   * request (outgoing) or declines theirs (incoming). The side is the list the person was chosen
   * from, since one person can be in both. A keyId not in that list has no request left to end
   * there, so only the reload runs.
   */
  async cancelRequest(keyId: string, side: RequestSide): Promise<void> {
    const list = side === 'outgoing' ? this._outgoing : this._incoming;
    if (!hasKeyId(list, keyId)) {
      await this.loadAll();
      return;
    }
    await this._changeThenReload(() =>
      side === 'outgoing' ? this._api.cancelRequest(keyId) : this._api.declineUser(keyId),
    );
  }

  /** A failed change is not followed by a reload, so the lists keep showing the state before it. */
  private async _changeThenReload(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (e) {
      this._setError(String(e));
      return;
    }
    await this.loadAll();
  }

  private async _lookUp(keyIds: string[]): Promise<unknown[]> {
    return keyIds.length === 0 ? [] : this._api.getTrustedUsersByKeyIds(keyIds);
  }

  private _setLoading(isLoading: boolean): void {
    this._isLoading = isLoading;
    this.notifyListeners();
  }

  private _setError(error: string | null): void {
    this._error = error;
    this.notifyListeners();
  }
}

/** A member of the user record that is absent or null counts as an empty list. */
function readArray(value: unknown, member: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`"${member}" must be an array, found ${describeJsonValue(value)}`);
  }
  return value;
}

function readTrustedKeyIds(value: unknown): string[] {
  return readArray(value, 'trustedPeople').map((person, index) => {
    if (!isJsonMap(person)) {
      throw new TypeError(
        `"trustedPeople"[${index}] must be an object, found ${describeJsonValue(person)}`,
      );
    }
    const keyId = person.keyId;
    if (typeof keyId !== 'string') {
      throw new TypeError(
        `"trustedPeople"[${index}].keyId must be a text, found ${describeJsonValue(keyId)}`,
      );
    }
    return keyId;
  });
}

function readKeyIdList(value: unknown, member: string): string[] {
  return readArray(value, member).map((keyId, index) => {
    if (typeof keyId !== 'string') {
      throw new TypeError(
        `"${member}"[${index}] must be a text, found ${describeJsonValue(keyId)}`,
      );
    }
    return keyId;
  });
}

function toUsers(found: readonly unknown[]): AppUser[] {
  return found.map((element, index) => {
    if (!isJsonMap(element)) {
      throw new TypeError(
        `Trusted user [${index}] must be an object, found ${describeJsonValue(element)}`,
      );
    }
    return AppUser.fromJson(element);
  });
}

/** Which of the two request lists a request is in: the user's own, or someone else's to the user. */
export type RequestSide = 'outgoing' | 'incoming';

function hasKeyId(people: readonly AppUser[], keyId: string): boolean {
  return people.some((person) => person.keyId === keyId);
}
