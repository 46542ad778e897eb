import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SettingsError, settingsFromEnvironment } from '../settings';

describe('TRUST_PROXY', () => {
  it('takes the forms the HTTP server understands, and none by default', () => {
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, undefined],
      ['false', false],
      ['true', true],
      ['loopback', ['loopback']],
      ['10.0.0.1, 192.168.0.0/16,fd00::/8', ['10.0.0.1', '192.168.0.0/16', 'fd00::/8']],
      ['::1', ['::1']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(settingsFromEnvironment({ TRUST_PROXY: value }).trustProxy, expected, value);
    }
  });

  it('refuses anything else, naming the variable', () => {
    for (const value of [
      'yes',
      '10.0.0.256',
      '10.0.0.0/33',
      '::1/129',
      'example.org',
      '2',
      '1.2.3.4,',
      '-1',
    ]) {
      assert.throws(
        () => settingsFromEnvironment({ TRUST_PROXY: value }),
        (error: unknown) =>
          error instanceof SettingsError && /TRUST_PROXY must be/.test(error.message),
        value,
      );
    }
  });
});
