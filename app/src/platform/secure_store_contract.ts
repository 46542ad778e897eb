/** The platform's protected key-value storage for one text value per key. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any previous value. */
  setItem(key: string, value: string): Promise<void>;
  /** Deletes the key; deleting an absent key is no error. */
  deleteItem(key: string): Promise<void>;
}
