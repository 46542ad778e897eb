import type { SecureStore } from '../platform/secure_store_contract';

/**
 * Stands in for the phone's secure store in tests. Reads can
 * be made to fail to exercise callers' handling of a broken store.
 */
export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private _readFailure: Error | null = null;

  /** Every following read rejects with `error`, until `failReadsWith(null)`. */
  failReadsWith(error: Error | null): void {
    this._readFailure = error;
  }

  async getItem(key: string): Promise<string | null> {
    if (this._readFailure) throw this._readFailure;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  clear(): void {
    this.values.clear();
    this._readFailure = null;
  }
}
