import type { SecureStore } from '../platform/secure_store_contract';

const TOKEN_KEY = 'auth_token';

/** Keeps the bearer token in the given secure store only; nothing is cached in memory. */
export class TokenStorageService {
  constructor(private readonly _store: SecureStore) {}

  /** Stores the token exactly as given, replacing any previous one. */
  saveToken = (token: string): Promise<void> => this._store.setItem(TOKEN_KEY, token);

  /** The stored token, or null when there is none. */
  readToken = (): Promise<string | null> => this._store.getItem(TOKEN_KEY);

  clearToken = (): Promise<void> => this._store.deleteItem(TOKEN_KEY);
}
