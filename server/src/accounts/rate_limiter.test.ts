import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FailureCounter } from './rate_limiter';

describe('FailureCounter', () => {
  it('blocks a key after its failures until the window has passed', () => {
    let now = 1_000;
    const counter = new FailureCounter({ attempts: 3, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i += 1) {
      assert.equal(counter.retryAfterMs('a'), 0);
      counter.recordFailure('a');
    }
    assert.equal(counter.retryAfterMs('a'), 60_000);
    assert.equal(counter.retryAfterMs('b'), 0);
    now += 59_000;
    assert.equal(counter.retryAfterMs('a'), 1_000);
    now += 1_000;
    assert.equal(counter.retryAfterMs('a'), 0);
  });

  it('forgets a key on reset', () => {
    const counter = new FailureCounter({ attempts: 1, windowMs: 60_000 });
    counter.recordFailure('a');
    assert.ok(counter.retryAfterMs('a') > 0);
    counter.reset('a');
    assert.equal(counter.retryAfterMs('a'), 0);
  });
});
