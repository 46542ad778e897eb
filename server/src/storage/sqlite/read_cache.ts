import { setTimeout as sleep } from 'node:timers/promises';

// Results kept at most: the busiest readers' listings and logins fit many times over.
const maxEntries = 10_000;
// Asking the database for its data version costs more than the kept read it checks: under
// load it is asked once in this long, not for each read.
const othersChangesShowWithinMs = 10;

/** Resolves once a commit made by another connection before the call shows in every read. */
export async function othersChangesShown(): Promise<void> {
  const committedAt = performance.now();
  while (performance.now() - committedAt <= othersChangesShowWithinMs) await sleep(1);
}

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
 * the database's data version, asked at most once in `othersChangesShowWithinMs`: a read sees
 * every commit made by others that long before it.
 */
export class ReadCache {
  private readonly _entries = new Map<string, unknown>();
  private _dataVersion: number | null = null;
  private _checkedAt = -Infinity;
  // Counts the times everything kept was forgotten.
  private _generation = 0;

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
    this._generation += 1;
  }

  /** The same number for as long as nothing has been forgotten, and no read answers anew. */
  generation(): number {
    this._noticeOthersChanges();
    return this._generation;
  }

  private _noticeOthersChanges(): void {
    const now = performance.now();
    if (now - this._checkedAt < othersChangesShowWithinMs) return;
    this._checkedAt = now;
    const version = this._readDataVersion();
    if (version !== this._dataVersion) this.forget();
    this._dataVersion = version;
  }
}
