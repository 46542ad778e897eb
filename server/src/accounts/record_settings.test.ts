/*
 * Checks the deletion-delay settings on two levels. The first group feeds the pure functions a
 * fixed clock, so expected times can be compared exactly; the second drives the HTTP routes of a
 * started test server. The route tests share one account and run in order: each starts from the
 * settings the one before it left, so moving or removing one changes what the next finds. A test
 * that needs the defaults or a clean failure count registers an account of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RecordSettings, RecordSettingsRecord } from '../storage/repository';
import { TestServer, type TestUser } from '../test_support/test_server';
import { changedSettings, defaultRecordSettings, settingsAt } from './record_settings';

const now = new Date('2026-12-20T09:00:00.000Z');
/**
 * Gives the ISO text that a pending change carries: minutesLater(60) is 2026-12-20T10:00:00.000Z.
 * The strings must match to the character, since the cases are compared with deepEqual.
 */
const minutesLater = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

describe('record settings rules', () => {
  const inForce = (retentionMinutes: number, requirePassword: boolean): RecordSettingsRecord => ({
    retentionMinutes,
    requirePassword,
    pending: null,
  });
  // Each case holds a name, the settings in force, the wanted ones and the expected record. In the
  // mixed case, 600 minutes is not below 60, but the password goes from asked to not asked, so
  // protectsLess is true for the whole choice. The record then keeps 60 minutes with the password,
  // and the choice waits 60 minutes, the delay in force and not the 600 asked for.
  const cases: Array<[string, RecordSettingsRecord, RecordSettings, RecordSettingsRecord]> = [
    [
      'a longer delay applies at once',
      inForce(60, true),
      { retentionMinutes: 120, requirePassword: true },
      inForce(120, true),
    ],
    [
      'the safeguard turned on applies at once',
      inForce(60, false),
      { retentionMinutes: 60, requirePassword: true },
      inForce(60, true),
    ],
    [
      'the same settings again',
      inForce(60, true),
      { retentionMinutes: 60, requirePassword: true },
      inForce(60, true),
    ],
    [
      'a shorter delay waits for the delay in force',
      inForce(60, true),
      { retentionMinutes: 0, requirePassword: true },
      {
        ...inForce(60, true),
        pending: { retentionMinutes: 0, requirePassword: true, appliesAt: minutesLater(60) },
      },
    ],
    [
      'the safeguard turned off waits too',
      inForce(1440, true),
      { retentionMinutes: 1440, requirePassword: false },
      {
        ...inForce(1440, true),
        pending: { retentionMinutes: 1440, requirePassword: false, appliesAt: minutesLater(1440) },
      },
    ],
    [
      'a longer delay with the safeguard off is weaker as a whole',
      inForce(60, true),
      { retentionMinutes: 600, requirePassword: false },
      {
        ...inForce(60, true),
        pending: { retentionMinutes: 600, requirePassword: false, appliesAt: minutesLater(60) },
      },
    ],
    [
      'without a delay in force a weaker change has nothing to wait for',
      inForce(0, false),
      { retentionMinutes: 0, requirePassword: false },
      inForce(0, false),
    ],
    [
      'a stronger change drops a pending weaker one',
      {
        ...inForce(60, true),
        pending: { retentionMinutes: 0, requirePassword: false, appliesAt: minutesLater(30) },
      },
      { retentionMinutes: 90, requirePassword: true },
      inForce(90, true),
    ],
  ];
  it('applies what protects more at once and holds back what protects less', () => {
    // The case's name is passed as the assertion message, because all the cases run inside one
    // test and a failure would otherwise not tell which one broke.
    for (const [what, from, wanted, expected] of cases) {
      assert.deepEqual(changedSettings(from, wanted, now), expected, what);
    }
  });

  it('puts a pending change in force once its time has come', () => {
    const stored = changedSettings(
      inForce(60, true),
      { retentionMinutes: 5, requirePassword: false },
      now,
    );
    // One minute before appliesAt the stored record comes back as it is, with the change still
    // pending.
    assert.deepEqual(settingsAt(stored, new Date(now.getTime() + 59 * 60_000)), stored);
    // The boundary counts as reached: settingsAt holds a change back only while appliesAt is later
    // than now, so at exactly 60 minutes the 5-minute delay is in force and pending is null.
    assert.deepEqual(settingsAt(stored, new Date(minutesLater(60))), inForce(5, false));
    // An account with nothing stored reads as the defaults.
    assert.deepEqual(settingsAt(null, now), defaultRecordSettings);
  });
});

describe('record settings routes', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await TestServer.start();
    user = await server.registerUser('keeper');
  });
  after(() => server.close());

  // Leaves the status to the caller, since several tests expect a refusal.
  const put = (body: object, who = user) =>
    server.request('PUT', '/api/user/recordSettings', { body, token: who.token });
  const current = async (who = user) =>
    (await server.get('/api/user/recordSettings', who.token)).body as RecordSettingsRecord;

  it('starts at an hour with the password asked, and takes a longer delay at once', async () => {
    assert.deepEqual(await current(), {
      retentionMinutes: 60,
      requirePassword: true,
      pending: null,
    });
    // No password is sent: 2880 minutes is more than 60 and the password stays asked for, so
    // nothing gets weaker. The next test relies on these 2880 minutes.
    const longer = await put({ retentionMinutes: 2880, requirePassword: true });
    assert.equal(longer.status, 200);
    assert.deepEqual(await current(), {
      retentionMinutes: 2880,
      requirePassword: true,
      pending: null,
    });
  });

  it('asks the password for a weaker change, holds it back and lets the owner withdraw it', async () => {
    const weaker = { retentionMinutes: 0, requirePassword: false };
    // A missing password is refused like a wrong one, with 401 and not the 400 of an invalid body,
    // because the schema leaves the field optional.
    for (const password of [undefined, 'not-the-password']) {
      const refused = await put({ ...weaker, password });
      assert.equal(refused.status, 401, String(password));
      assert.match((refused.body as { error: string }).error, /password/);
    }
    // The refused attempts must have stored nothing, not even a pending change.
    assert.equal((await current()).pending, null);

    // The server runs on its own clock here, so the wait can only be checked within bounds
    // measured from this moment.
    const before = Date.now();
    const accepted = await put({ ...weaker, password: user.password });
    assert.equal(accepted.status, 200);
    const { pending, ...inForce } = accepted.body as RecordSettingsRecord;
    // The answer still shows the old settings in force; the weaker ones appear under pending
    // alone.
    assert.deepEqual(inForce, { retentionMinutes: 2880, requirePassword: true });
    assert.equal(pending?.retentionMinutes, 0);
    assert.equal(pending?.requirePassword, false);
    const waitMs = Date.parse(pending!.appliesAt) - before;
    // 2880 minutes are 172,800,000 ms. The five seconds above allow for the time the request
    // takes, the one below for small clock differences.
    assert.ok(waitMs >= 2880 * 60_000 - 1000 && waitMs <= 2880 * 60_000 + 5000, String(waitMs));
    assert.deepEqual(await current(), accepted.body);

    // Sent without a password, since withdrawing a weaker choice only keeps the stronger settings.
    const withdrawn = await server.request('DELETE', '/api/user/recordSettings/pending', {
      token: user.token,
    });
    assert.equal(withdrawn.status, 200);
    assert.deepEqual(await current(), { ...inForce, pending: null });
  });

  it('refuses values out of range and keeps each account apart', async () => {
    // 43,201 is one minute over the limit of 30 days (30 × 24 × 60 = 43,200), and the text '60'
    // shows that strings are not converted to numbers.
    for (const retentionMinutes of [-1, 1.5, 43_201, '60']) {
      const answer = await put({ retentionMinutes, requirePassword: true });
      assert.equal(answer.status, 400, String(retentionMinutes));
      assert.match((answer.body as { error: string }).error, /retentionMinutes/);
    }
    // The limit itself is allowed, and being longer than the 2880 minutes in force it needs no
    // password.
    assert.equal((await put({ retentionMinutes: 43_200, requirePassword: true })).status, 200);
    const other = await server.registerUser('other');
    assert.deepEqual(await current(other), {
      retentionMinutes: 60,
      requirePassword: true,
      pending: null,
    });
    assert.equal((await server.get('/api/user/recordSettings')).status, 401);
  });

  it('counts wrong passwords with the login failures of the account', async () => {
    const guessed = await server.registerUser('guessed');
    // Zero minutes is weaker than the default 60, so each attempt reaches the password check. All
    // five are still answered with 401; the wait shows only on the next try.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await put(
        { retentionMinutes: 0, requirePassword: true, password: `guess-${attempt}` },
        guessed,
      );
      assert.equal(answer.status, 401);
    }
    // The right password is held back too: during the wait the answer is 429, whatever the
    // password.
    const held = await put(
      { retentionMinutes: 0, requirePassword: true, password: guessed.password },
      guessed,
    );
    assert.equal(held.status, 429);
    const login = await server.post('/api/auth/login', {
      login: guessed.name,
      password: guessed.password,
    });
    assert.equal(login.status, 429, 'the login of the same account and address waits as well');
  });
});
