// Results kept at most: the busiest readers' listings and logins fit many times over.
const maxEntries = 10_000;

function freezeDeep<Value>(value: Value): Value {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const part of Object.values(value)) freezeDeep(part);
    Object.freeze(value);
  }
  return value;
}

/**
 * Read results kept in memory, frozen, oldest first. The repository forgets them all on each
 * change it makes; a commit by another connection (a tool seeding recordings) is noticed by
 * the database's data version, asked once per turn of the event loop: a turn sees the data as
 * it was when the turn began.
 */
export class ReadCache {
  private readonly _entries = new Map<string, unknown>();
  private _dataVersion: number | null = null;
  private _checkedThisTurn = false;

  constructor(
    private readonly _readDataVersion: () => number,
    private readonly _inTransaction: () => boolean,
  ) {}

  /** The value under `key` as last read, or `read()` now, kept when `keep` says so. */
  get<Value>(key: string, read: () => Value, keep: (value: Value) => boolean = () => true): Value {
    this._noticeOthersChanges();
    const kept = this._entries.get(key);
    if (kept !== undefined || this._entries.has(key)) return kept as Value;
    const value = read();
    // Within a transaction a read may see changes that are then rolled back.
    if (keep(value) && !this._inTransaction()) this.set(key, value);
    return value;
  }

  /** The value under `key` as last read, or undefined when none is kept. */
  find<Value>(key: string): Value | undefined {
    this._noticeOthersChanges();
    return this._entries.get(key) as Value | undefined;
  }

  set(key: string, value: unknown): void {
    if (this._inTransaction()) return;
    if (this._entries.size >= maxEntries) this._entries.delete(this._entries.keys().next().value!);
    this._entries.set(key, freezeDeep(value));
  }

  forget(): void {
    this._entries.clear();
  }

  private _noticeOthersChanges(): void {
    if (this._checkedThisTurn) return;
    this._checkedThisTurn = true;
    setImmediate(() => (this._checkedThisTurn = false));
    const version = this._readDataVersion();
    if (version !== this._dataVersion) this.forget();
    this._dataVersion = version;
  }
}
