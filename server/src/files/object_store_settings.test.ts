/*
 * Checks how the `S3_*` environment variables become the object store settings, through
 * `settingsFromEnvironment` as the server reads them. Valid values are compared with the settings
 * they give, and wrong or incomplete ones with the error they raise.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnvironment } from '../settings';

/**
 * Kept in a constant so that each error message can be searched for it.
 */
const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
/**
 * The smallest complete set. The endpoint ends in a slash, which the settings drop so that paths
 * can be joined to it.
 */
const store = {
  S3_ENDPOINT: 'https://objects.example.org/',
  S3_BUCKET: 'tessivane-media',
  S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
  S3_SECRET_ACCESS_KEY: secret,
};

describe('object store settings', () => {
  it('are read with their defaults, and leave the data folder in use when unset', () => {
    assert.equal(settingsFromEnvironment({}).objectStore, undefined);
    assert.deepEqual(settingsFromEnvironment(store).objectStore, {
      endpoint: 'https://objects.example.org',
      bucket: 'tessivane-media',
      region: 'us-east-1',
      accessKeyId: 'AKIAEXAMPLE',
      secretAccessKey: secret,
      forcePathStyle: false,
      createBucket: false,
      proxy: false,
    });
    const flags = settingsFromEnvironment({
      ...store,
      S3_REGION: 'eu-west-3',
      S3_FORCE_PATH_STYLE: 'true',
      S3_CREATE_BUCKET: 'true',
      S3_PROXY: 'true',
    }).objectStore;
    // Only the text `true` turns a flag on; unset flags came out false above.
    assert.deepEqual(
      [flags?.region, flags?.forcePathStyle, flags?.createBucket, flags?.proxy],
      ['eu-west-3', true, true, true],
    );
  });

  it('refuse what is wrong or missing, naming the variables and never the secret', () => {
    // Values of the wrong form come first, then sets with a part missing. Without an endpoint the
    // message lists the variables that were given; with one, those that are absent.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ ...store, S3_ENDPOINT: 'ftp://objects.example.org' }, /S3_ENDPOINT/],
      [{ ...store, S3_BUCKET: 'Not_A_Bucket' }, /S3_BUCKET/],
      [{ ...store, S3_REGION: 'Europe (Paris)' }, /S3_REGION/],
      [{ ...store, S3_PROXY: 'yes' }, /S3_PROXY/],
      [{ ...store, S3_CREATE_BUCKET: '1' }, /S3_CREATE_BUCKET/],
      [{ ...store, S3_SECRET_ACCESS_KEY: '' }, /S3_ENDPOINT needs S3_SECRET_ACCESS_KEY/],
      [{ S3_ENDPOINT: store.S3_ENDPOINT }, /S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
      [{ S3_BUCKET: 'tessivane-media', S3_SECRET_ACCESS_KEY: secret }, /need S3_ENDPOINT/],
    ];
    for (const [environment, problem] of cases) {
      assert.throws(
        () => settingsFromEnvironment(environment),
        (error: Error) => problem.test(error.message) && !error.message.includes(secret),
        JSON.stringify(environment),
      );
    }
  });
});
