import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { databaseFile } from '../server';
import { TestServer } from '../test_support/test_server';
import { pictureKinds, readPictureHeader } from './picture_format';
import { encodedPicture, samplePng } from './sample_pictures';

const migrationsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../storage/sqlite/migrations',
);

/** A database as the version that kept pictures in the users table left it. */
function writeOldDatabase(dataDir: string, images: Record<string, string | null>): void {
  const db = new BetterSqlite3(databaseFile(dataDir));
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  for (const name of ['001_initial.sql', '002_alerts.sql', '003_token_cap.sql']) {
    db.exec(fs.readFileSync(path.join(migrationsDir, name), 'utf8'));
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(name, '2024-01-01');
  }
  const insert = db.prepare(
    `INSERT INTO users (id, username, username_normalized, email, email_normalized,
       password_hash, key_id, image, created_at) VALUES (?, ?, ?, ?, ?, '-', ?, ?, '2024-01-01')`,
  );
  for (const [index, [id, image]] of Object.entries(images).entries()) {
    insert.run(id, id, id, `${id}@example.org`, `${id}@example.org`, `KEY${index}`, image);
  }
  db.close();
}

describe('pictures kept in the database by an older version', () => {
  it('become files at start; those that are not pictures of ours are dropped with a warning', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
    const png = await encodedPicture('png', 32, 32);
    const gif = await encodedPicture('gif', 16, 16);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeOldDatabase(dataDir, {
      'png-uri': `data:image/png;base64,${png.toString('base64')}`,
      'bare-gif': gif.toString('base64'),
      'svg-uri': `data:image/svg+xml;base64,${svg.toString('base64')}`,
      address: 'https://example.org/me.png',
      'too-wide': samplePng(5000, 10).toString('base64'),
      damaged: samplePng(32, 32).toString('base64'),
      none: null,
    });
    // The older version's database is a SQLite file, whatever the tests run on.
    const server = await TestServer.start({ dataDir, logLevel: 'warn', database: undefined });
    try {
      const repository = server.server.repository;
      const pictureOf = async (id: string) => (await repository.findUserById(id))?.pictureName;
      for (const [id, kind, side] of [
        ['png-uri', 'png', 32],
        ['bare-gif', 'gif', 16],
      ] as const) {
        const name = await pictureOf(id);
        assert.match(name ?? '', new RegExp(`\\.${pictureKinds[kind].extension}$`), id);
        const served = await fetch(`${server.url}/pictures/${name}`);
        assert.equal(served.headers.get('content-type'), pictureKinds[kind].contentType, id);
        const kept = Buffer.from(await served.arrayBuffer());
        assert.deepEqual(readPictureHeader(kept), { kind, width: side, height: side }, id);
      }
      for (const id of ['svg-uri', 'address', 'too-wide', 'damaged', 'none']) {
        assert.equal(await pictureOf(id), null, id);
      }
      const warnings = server.log.lines().filter((line) => line.level === 40);
      assert.deepEqual(warnings.map((line) => line.userId).sort(), [
        'address',
        'damaged',
        'svg-uri',
        'too-wide',
      ]);
      assert.equal(fs.readdirSync(path.join(dataDir, 'pictures')).length, 2);
    } finally {
      await server.close(false);
    }

    // Nothing is left to move: a second start keeps the same files.
    const again = await TestServer.start({ dataDir, logLevel: 'warn', database: undefined });
    try {
      assert.equal(fs.readdirSync(path.join(dataDir, 'pictures')).length, 2);
      const db = new BetterSqlite3(databaseFile(dataDir), { readonly: true });
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
      const waiting = db.prepare('SELECT COUNT(*) AS n FROM pictures_to_move').get();
      db.close();
      assert.ok(!columns.some((column) => column.name === 'image'));
      assert.deepEqual(waiting, { n: 0 });
    } finally {
      await again.close();
    }
  });
});
