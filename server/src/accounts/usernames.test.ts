import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runOnDatabase } from '../test_support/backend_database';
import { TestServer } from '../test_support/test_server';

describe('usernames and e-mail addresses', () => {
  let server: TestServer;
  before(async () => {
    // More registrations than one address may make in an hour: every case here registers.
    server = await TestServer.start(
      {},
      { accountLimits: { registration: { attempts: 100, windowMs: 60 * 60_000 } } },
    );
  });
  after(() => server.close());

  const register = (username: string, email: string) =>
    server.post('/api/auth/register', { username, email, password: 'secret' });
  const login = (login: string) => server.post('/api/auth/login', { login, password: 'secret' });
  const errorOf = (answer: { body: unknown }) => (answer.body as { error: string }).error;

  it('refuses hidden, control and direction characters, and names without a letter or digit', async () => {
    const hidden = /: must not contain control, format or direction characters$/;
    const cases: Array<[string, string, string, RegExp]> = [
      ['a zero-width space', 'ann\u200bie', 'z1@example.org', hidden],
      ['a right-to-left override', 'evil\u202egnp', 'z2@example.org', hidden],
      ['a control character', 'bell\u0007', 'z3@example.org', hidden],
      ['a soft hyphen', 'soft\u00adname', 'z4@example.org', hidden],
      ['only zero-width joiners', '\u200d\u200d\u200d', 'z5@example.org', hidden],
      ['only Hangul fillers', '\u3164\u3164\u3164', 'z6@example.org', hidden],
      ['only punctuation', '._-', 'z7@example.org', /^username: must contain a letter or a digit$/],
      ['only combining marks', '\u0301\u0302\u0303', 'z8@example.org', /^username: must contain/],
      [
        'a mark that joins no letter',
        'ali\u0307ce',
        'z9@example.org',
        /^username: must not contain a mark that is not part of a letter$/,
      ],
      ['an e-mail with a zero-width space', 'zed', 'z\u200b@example.org', /^email: must not/],
      ['an e-mail with a direction mark', 'zed', 'z@exa\u200emple.org', /^email: must not/],
    ];
    for (const [name, username, email, message] of cases) {
      const answer = await register(username, email);
      assert.equal(answer.status, 400, name);
      assert.match(errorOf(answer), message, name);
    }
  });

  it('stores names in NFKC form and takes one name in two forms for one', async () => {
    const fullWidth = await register(
      '\uff26\uff55\uff4c\uff4c',
      '\uff46\uff55\uff4c\uff4c@example.org',
    );
    assert.equal(fullWidth.status, 200);
    const me = await server.get('/api/user/me', (fullWidth.body as { token: string }).token);
    assert.equal((me.body as { username: string }).username, 'Full');
    assert.equal((me.body as { email: string }).email, 'full@example.org');

    const composed = 'Zo\u00e9';
    const decomposed = 'Zoe\u0301';
    assert.equal((await register(composed, 'zoe1@example.org')).status, 200);
    const twin = await register(decomposed, 'zoe2@example.org');
    assert.equal(twin.status, 409);
    assert.equal(errorOf(twin), 'This username is already taken');
    const twinMail = await register('zoe3', 'ZOE1@\uff45xample.org');
    assert.equal(twinMail.status, 409);

    for (const form of [
      'full',
      '\uff46\uff55\uff4c\uff4c',
      'FULL@example.org',
      decomposed,
      composed,
    ]) {
      assert.equal((await login(form)).status, 200, form);
    }
    assert.equal(
      (await register('\u041c\u0430\u0440\u0438\u044f', 'maria@example.org')).status,
      200,
    );
  });

  it('refuses a name that looks like an existing one, as a taken name', async () => {
    await server.registerUser('Alice');
    await server.registerUser('bob');
    for (const name of ['dave', 'jane', 'agent3', 'ivan']) await server.registerUser(name);
    const lookAlikes: Array<[string, string]> = [
      ['a Cyrillic soft sign for the b', '\u042cob'],
      ['a Cyrillic izhitsa for the v', 'da\u0475e'],
      ['a Greek yot for the j', '\u03f3ane'],
      ['a Cyrillic Ze for the 3', 'agent\u0417'],
      ['a Latin iota for the i', '\u0269van'],
      ['a Cyrillic a', '\u0430lice'],
      ['a Greek capital alpha', '\u0391lice'],
      ['a capital I for the l', 'AIice'],
      ['capitals with a Cyrillic E', 'ALIC\u0415'],
      ['full-width letters', '\uff41\uff4c\uff49\uff43\uff45'],
      ['a digit 0 for an o', 'b0b'],
      ['a Cyrillic o', 'b\u043eb'],
    ];
    const answers = await Promise.all(
      lookAlikes.map(([, username], at) => register(username, `alike${at}@example.org`)),
    );
    answers.forEach((answer, at) => {
      assert.equal(answer.status, 409, lookAlikes[at]![0]);
      assert.equal(errorOf(answer), 'This username is already taken', lookAlikes[at]![0]);
    });
    assert.equal((await register('alicia', 'alicia@example.org')).status, 200);
  });

  it('keeps a name stored before NFKC forms, and logs it in by it', async () => {
    const legacy = '\uff4c\uff45\uff47\uff41\uff43\uff59';
    const user = await server.registerUser('legacy');
    await runOnDatabase(
      server.settings,
      'UPDATE users SET username = ?, username_normalized = ? WHERE id = ?',
      [legacy, legacy, user.id],
    );
    const answer = await server.post('/api/auth/login', { login: legacy, password: user.password });
    assert.equal(answer.status, 200);
    const me = await server.get('/api/user/me', (answer.body as { token: string }).token);
    assert.equal((me.body as { username: string }).username, legacy);
  });
});
