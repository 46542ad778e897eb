import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { repositoryRoot, settingsFromEnvironment } from './settings';

describe('settings', () => {
  it('has embedded defaults under the repository', () => {
    // The comparison is strict, so a key missing on one side fails even when its value would be
    // undefined: publicUrl has to be present, the optional settings absent.
    assert.deepEqual(settingsFromEnvironment({ UNRELATED: 'x' }), {
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repositoryRoot, 'data'),
      publicUrl: undefined,
      rtmpPort: 1935,
      rtmpPublicUrl: 'rtmp://127.0.0.1:1935',
      webDir: path.join(repositoryRoot, 'app', 'dist'),
      logLevel: 'info',
    });
  });

  it('reads every variable', () => {
    const settings = settingsFromEnvironment({
      PORT: '0',
      HOST: '::1',
      DATA_DIR: '/var/lib/tessivane',
      PUBLIC_URL: 'https://safety.example.org/',
      RTMP_PORT: '1936',
      WEB_DIR: 'web',
      LOG_LEVEL: 'warn',
    });
    assert.equal(settings.port, 0);
    assert.equal(settings.dataDir, '/var/lib/tessivane');
    assert.equal(settings.publicUrl, 'https://safety.example.org');
    assert.equal(settings.rtmpPublicUrl, 'rtmp://[::1]:1936');
    assert.equal(settings.webDir, path.join(repositoryRoot, 'web'));
    assert.equal(
      settingsFromEnvironment({ RTMP_PUBLIC_URL: 'rtmp://ingest.example.org/' }).rtmpPublicUrl,
      'rtmp://ingest.example.org',
    );
    const node = settingsFromEnvironment({
      NODE_ID: 'node-2',
      NODE_INTERNAL_URL: 'http://10.0.0.2:8080/',
    });
    assert.deepEqual([node.nodeId, node.nodeInternalUrl], ['node-2', 'http://10.0.0.2:8080']);
  });

  it('refuses a wrong value, naming the variable', () => {
    const cases: Array<[string, string]> = [
      ['PORT', 'eighty'],
      ['PORT', '70000'],
      ['PORT', '80.5'],
      ['RTMP_PORT', '-1'],
      ['HOST', 'bad host'],
      ['PUBLIC_URL', 'ftp://example.org'],
      ['PUBLIC_URL', 'not a url'],
      ['RTMP_PUBLIC_URL', 'http://example.org'],
      ['LOG_LEVEL', 'loud'],
      ['NODE_ID', 'node one'],
      ['NODE_ID', 'n'.repeat(65)],
      ['NODE_INTERNAL_URL', 'rtmp://10.0.0.2:8080'],
    ];
    for (const [name, value] of cases) {
      assert.throws(
        () => settingsFromEnvironment({ [name]: value }),
        new RegExp(name),
        `${name}=${value}`,
      );
    }
  });

  it('takes a PostgreSQL database with its pool size, never telling its login', () => {
    const url = 'postgres://tessivane:s3cret@db.example.org:5432/tessivane';
    assert.deepEqual(settingsFromEnvironment({ DATABASE_URL: url }).database, {
      url,
      poolSize: 10,
    });
    assert.equal(
      settingsFromEnvironment({ DATABASE_URL: url, DATABASE_POOL_SIZE: '3' }).database?.poolSize,
      3,
    );
    const refused: Record<string, string>[] = [
      { DATABASE_URL: 'mysql://tessivane:s3cret@db.example.org/tessivane' },
      { DATABASE_URL: url, DATABASE_POOL_SIZE: '0' },
      { DATABASE_POOL_SIZE: '4' },
    ];
    for (const environment of refused) {
      assert.throws(
        () => settingsFromEnvironment(environment),
        (error: Error) =>
          /DATABASE_(URL|POOL_SIZE)/.test(error.message) && !error.message.includes('s3cret'),
        JSON.stringify(environment),
      );
    }
  });
});
