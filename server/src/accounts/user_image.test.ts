import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isUserImage } from './user_image';

describe('isUserImage', () => {
  it('accepts the three forms of a user image string', () => {
    for (const image of [
      'data:image/jpeg;base64,aGVsbG8=',
      'data:image/JPG;base64,aGk=',
      // A photo path without a "." becomes the media type as it stands.
      'data:image//data/user/0/cache/photo;base64,aGk=',
      'aGVsbG8=',
      'ab-_',
      'https://example.org/me.png',
      'http://10.0.2.2:8080/picture',
    ]) {
      assert.ok(isUserImage(image), image);
    }
  });

  it('refuses anything the app could not draw', () => {
    for (const image of [
      '',
      'aGVsbG8',
      'aGVs bG8=',
      'aGVsbG8=\n',
      'data:image/png;base64,aGVsbG8',
      'data:image/png;base64,',
      'data:image/png,aGk=',
      'data:text/plain;base64,aGk=',
      'HTTP://example.org/me.png',
      'http://',
    ]) {
      assert.ok(!isUserImage(image), JSON.stringify(image));
    }
  });
});
