import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AttemptCounter, FailureBackoff } from './rate_limiter';

describe('AttemptCounter', () => {
  it('holds a key at its limit until the window has passed, other keys unaffected', () => {
    let now = 1_000;
    const counter = new AttemptCounter({ attempts: 3, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i += 1) {
      assert.equal(counter.retryAfterMs('a'), 0);
      counter.record('a');
    }
    assert.equal(counter.retryAfterMs('a'), 60_000);
    assert.equal(counter.retryAfterMs('b'), 0);
    now += 59_000;
    assert.equal(counter.retryAfterMs('a'), 1_000);
    now += 1_000;
    assert.equal(counter.retryAfterMs('a'), 0);
    counter.record('a');
    assert.equal(counter.retryAfterMs('a'), 0, 'a new window starts from nothing');
  });
});

describe('FailureBackoff', () => {
  const backoff = {
    freeFailures: 3,
    firstDelayMs: 1_000,
    maxDelayMs: 8_000,
    forgetAfterMs: 60_000,
  };

  it('waits longer after each failure beyond the free ones, up to the cap', () => {
    let now = 0;
    const failures = new FailureBackoff(backoff, () => now);
    // Failures so far, and the wait right after the last one.
    const waits = [0, 0, 0, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000];
    waits.forEach((expected, count) => {
      assert.equal(failures.retryAfterMs('a'), expected, `after ${count} failures`);
      now += expected;
      assert.equal(failures.retryAfterMs('a'), 0, `once the wait after ${count} has passed`);
      failures.recordFailure('a');
    });
    assert.equal(failures.retryAfterMs('b'), 0);
  });

  it('counts the wait from the last failure and forgets a quiet key', () => {
    let now = 0;
    const failures = new FailureBackoff(backoff, () => now);
    for (let i = 0; i < 4; i += 1) failures.recordFailure('a');
    now += 500;
    assert.equal(failures.retryAfterMs('a'), 1_500);
    now += 60_000;
    assert.equal(failures.retryAfterMs('a'), 0);
    failures.recordFailure('a');
    assert.equal(failures.retryAfterMs('a'), 0, 'counting starts again');
  });

  it('forgets a key on reset', () => {
    const failures = new FailureBackoff(backoff);
    for (let i = 0; i < 5; i += 1) failures.recordFailure('a');
    assert.ok(failures.retryAfterMs('a') > 0);
    failures.reset('a');
    assert.equal(failures.retryAfterMs('a'), 0);
  });
});
