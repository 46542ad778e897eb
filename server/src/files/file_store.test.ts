/*
 * Runs one set of checks against both file stores, so that callers can use either without knowing
 * which they have. `behavesAsAFileStore` registers the suite for a store made by `newStore`, which
 * is called in a `before` hook, so the S3 engine starts only when its suite runs. Tests within a
 * suite share one store and keep apart by using different keys. A last suite looks at the data
 * folder's layout on disk, which the common checks cannot see.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import { S3Engine } from '../test_support/s3_engine';
import { FileKeyError, type FileStore } from './file_store';
import { LocalFileStore } from './local_file_store';
import { openFileStore, type OpenedFileStore } from './open_file_store';

/**
 * Twenty bytes, each different, so a range that is off by one shows in the comparison.
 */
const bytes = Buffer.from('0123456789abcdefghij');
/**
 * Reads an object to its end; null for a missing one is passed on rather than read.
 */
const read = async (files: FileStore, key: string) => {
  const found = await files.get(key);
  return found && buffer(found.body);
};

/** The same behaviour from every store: the data folder and the object store. */
function behavesAsAFileStore(kind: string, newStore: () => Promise<FileStore>): void {
  describe(`${kind}: the file store`, () => {
    let files: FileStore;
    // Made while the suite is being registered, before any hook runs; it holds source files, not
    // the store's objects.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-sources-'));
    before(async () => {
      files = await newStore();
    });
    after(() => fs.rmSync(scratch, { recursive: true, force: true }));

    it('keeps what it is given from bytes, a file or a stream, and replaces it whole', async () => {
      const source = path.join(scratch, 'source.mp4');
      fs.writeFileSync(source, bytes);
      await files.put('media/bytes.mp4', { bytes });
      await files.put('media/copied.mp4', { file: source });
      // The local store may hard-link a file handed over, so the object and `source` can share
      // their content. Writing to `source` after this would change the stored object too.
      await files.put('media/handed.mp4', { file: source, handedOver: true });
      // The length is given beside the stream because an object store needs it before the first
      // byte.
      await files.put('media/streamed.mp4', { stream: Readable.from([bytes]), size: bytes.length });
      for (const key of ['bytes', 'copied', 'handed', 'streamed'].map((n) => `media/${n}.mp4`)) {
        assert.deepEqual(await read(files, key), bytes, key);
        assert.equal(await files.size(key), bytes.length, key);
      }
      assert.ok(fs.existsSync(source), 'the source file stays for its owner to remove');
      // Three bytes over twenty: an overwrite in place would leave the old tail behind, and the
      // comparison would fail.
      await files.put('media/bytes.mp4', { bytes: Buffer.from('new') });
      assert.deepEqual(await read(files, 'media/bytes.mp4'), Buffer.from('new'));
    });

    it('reads a range, telling the whole size', async () => {
      await files.put('media/ranged.mp4', { bytes });
      // Both ends are included, so 5 to 9 is five bytes, `56789`, while `subarray` leaves its end
      // out and needs 10. The size told is still 20.
      const part = await files.get('media/ranged.mp4', { start: 5, end: 9 });
      assert.ok(part);
      assert.deepEqual(await buffer(part.body), bytes.subarray(5, 10));
      assert.deepEqual([part.size, part.range], [bytes.length, { start: 5, end: 9 }]);
    });

    it('answers a missing object as missing, and deleting one twice is no error', async () => {
      await files.put('pictures/gone.png', { bytes });
      await files.delete('pictures/gone.png');
      await files.delete('pictures/gone.png');
      assert.equal(await files.get('pictures/gone.png'), null);
      assert.equal(await files.size('pictures/gone.png'), null);
      assert.equal(await files.get('pictures/never.png'), null);
    });

    it('lists the keys that begin with a prefix, sorted', async () => {
      // `listedness/c.flv` begins with `listed` but not with `listed/`, so it shows that the slash
      // counts. The keys are put out of order to show the sorting.
      const keys = ['listed/b.flv', 'listed/a/1.flv', 'listed/a/2.flv', 'listedness/c.flv'];
      for (const key of keys) await files.put(key, { bytes });
      assert.deepEqual(await files.list('listed/'), [
        'listed/a/1.flv',
        'listed/a/2.flv',
        'listed/b.flv',
      ]);
      assert.deepEqual(await files.list('listed/a/'), ['listed/a/1.flv', 'listed/a/2.flv']);
      // A prefix may stop in the middle of a name. The local store then reads the folder above it,
      // here its root, and filters by the whole prefix.
      assert.deepEqual(await files.list('listedn'), ['listedness/c.flv']);
      // No such folder exists; that is an empty list and not an error.
      assert.deepEqual(await files.list('nothing/'), []);
    });

    it('takes only keys of its own form', async () => {
      // Each breaks the key form in its own way: no segment at all, a segment that is empty or
      // starts with a dot, or a character outside letters, digits, `_`, `-` and `.`.
      const refused = [
        '',
        '../up',
        'media/../up',
        '/abs',
        'a//b',
        '.hidden',
        'media/.x',
        'a\\b',
        'a b',
        'é',
      ];
      for (const key of refused) {
        // The refusal has to arrive as a rejected promise; an error thrown directly by the call
        // would end the test before `assert.rejects` saw it.
        await assert.rejects(files.put(key, { bytes }), FileKeyError, key);
        await assert.rejects(files.get(key), FileKeyError, key);
        await assert.rejects(files.delete(key), FileKeyError, key);
      }
      // `media/..` fits the prefix pattern, whose last part may hold dots, and is refused by the
      // separate check for `/.`. The other three fail the pattern itself.
      for (const prefix of ['../', '/', 'media/..', 'a//']) {
        await assert.rejects(files.list(prefix), FileKeyError, prefix);
      }
    });
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-files-'));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
behavesAsAFileStore('the data folder', () => Promise.resolve(new LocalFileStore(dataDir)));

let engine: S3Engine | null = null;
const opened: OpenedFileStore[] = [];
// Connections are closed before the engine they lead to is stopped. The engine is still null if
// its suite never got to start it.
after(async () => {
  for (const store of opened) store.close();
  await engine?.stop();
});
behavesAsAFileStore('an object store', async () => {
  engine = await S3Engine.start();
  // With an object store set, `dataDir` is not used. Opening also writes, reads back and deletes a
  // probe object, so a store that cannot do this fails here, before the first test.
  const store = await openFileStore({ dataDir, objectStore: await engine.newBucket() });
  opened.push(store);
  return store.files;
});

describe('the data folder as it was before the file store', () => {
  it('keeps each key at its path, reads files put there before, and lists no scratch file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-layout-'));
    const files = new LocalFileStore(folder);
    fs.mkdirSync(path.join(folder, 'media'));
    fs.writeFileSync(path.join(folder, 'media', 'older.mp4'), bytes);
    // A write cut off by a crash leaves its scratch file beside the objects.
    fs.writeFileSync(path.join(folder, 'media', '.cut-off'), 'half');
    // The `pictures` folder does not exist yet; `put` makes it.
    await files.put('pictures/new.png', { bytes });
    assert.deepEqual(await read(files, 'media/older.mp4'), bytes);
    assert.deepEqual(fs.readFileSync(path.join(folder, 'pictures', 'new.png')), bytes);
    // The empty prefix is allowed and lists everything. `.cut-off` is left out because a part of
    // its path starts with a dot, which no key may have.
    assert.deepEqual(await files.list(''), ['media/older.mp4', 'pictures/new.png']);
    // A write that fails leaves nothing behind.
    await assert.rejects(files.put('media/x.mp4', { file: path.join(folder, 'missing') }));
    // The failed `put` removed its own scratch file and left `.cut-off`, which it did not make.
    assert.deepEqual(fs.readdirSync(path.join(folder, 'media')).sort(), ['.cut-off', 'older.mp4']);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
