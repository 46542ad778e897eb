import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { TestServer } from '../test_support/test_server';
import { mediaLinkSecretFile } from './media_links';
import { addRecordingFile } from './media_store';

const withDataDir = async (use: (dataDir: string) => Promise<void>) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-links-'));
  try {
    await use(dataDir);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

describe('the secret that signs recording addresses', () => {
  it('is made at the first start, private, and kept: addresses survive a restart', async () => {
    await withDataDir(async (dataDir) => {
      // A backend alone, on its SQLite file: nodes on PostgreSQL share the key in the database.
      const first = await TestServer.start({ dataDir, database: undefined });
      const file = mediaLinkSecretFile(dataDir);
      let url: string;
      try {
        const owner = await first.registerUser('owner');
        const source = path.join(dataDir, 'source.mp4');
        fs.writeFileSync(source, 'clip');
        await addRecordingFile(first.server.repository, first.server.files, {
          ownerId: owner.id,
          sourceFile: source,
        });
        const listed = await first.get('/api/video/my', owner.token);
        url = (listed.body as { videos: Array<{ url: string }> }).videos[0]!.url;
      } finally {
        await first.close(false);
      }
      const secret = fs.readFileSync(file);
      assert.equal(secret.length, 32);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((name) => name.startsWith('media_link_secret')),
        ['media_link_secret'],
      );

      const second = await TestServer.start({ dataDir, database: undefined });
      try {
        assert.deepEqual(fs.readFileSync(file), secret);
        const replayed = await fetch(url.replace(new URL(url).origin, second.url));
        assert.equal(replayed.status, 200);
        assert.equal(await replayed.text(), 'clip');
      } finally {
        await second.close(false);
      }
    });
  });

  it('stops the start, naming the file, when it cannot be used', async () => {
    const cases: Array<[string, (file: string) => void, RegExp]> = [
      ['too short', (file) => fs.writeFileSync(file, 'short'), /holds 5 bytes instead of 32/],
      ['empty', (file) => fs.writeFileSync(file, ''), /holds 0 bytes instead of 32/],
      ['not a file', (file) => fs.mkdirSync(file), /Cannot read the media link secret/],
    ];
    for (const [label, spoil, message] of cases) {
      await withDataDir(async (dataDir) => {
        const file = mediaLinkSecretFile(dataDir);
        spoil(file);
        await assert.rejects(
          TestServer.start({ dataDir }),
          (error: Error) => message.test(error.message) && error.message.includes(file),
          label,
        );
      });
    }
  });
});
