/*
 * Runs the trust routes end to end against one real backend, from asking and accepting to
 * declining, cancelling and removing. Tests act through HTTP and mostly check the result by
 * reading `/api/user/me` back for the people involved, since a link has to look right from both
 * sides. They reach past HTTP in two places only: to age declines in the database and to seed many
 * pending requests. All tests share the server and its data, so each registers users under names
 * no other test uses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newKeyId } from '../accounts/key_id';
import { newId } from '../common/random';
import { runOnDatabase } from '../test_support/backend_database';
import { TestServer, type TestUser } from '../test_support/test_server';
import { declineCooldownMs, maxPendingRequests } from './trust_service';

/**
 * The part of the `/api/user/me` answer these tests read: trusted people come as objects, while
 * requests are bare keyIds.
 */
interface Me {
  trustedPeople: Array<{ keyId: string }>;
  incomingReq: string[];
  outgoingReq: string[];
}

describe('trust network', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  // One user's side of the network, reduced to keyIds. `deepEqual` on it also checks the order
  // within each list.
  const network = async (user: TestUser) => {
    const me = (await server.get('/api/user/me', user.token)).body as Me;
    return {
      trusted: me.trustedPeople.map((person) => person.keyId),
      incoming: me.incomingReq,
      outgoing: me.outgoingReq,
    };
  };
  /** Moves every remembered decline back past the cool-down. */
  const ageDeclines = async () => {
    // The extra second puts the decline clearly outside the window: with a cool-down of 600 s it
    // becomes 601 s old. The update has no WHERE, so it ages the declines of every user on this
    // server.
    const past = new Date(Date.now() - declineCooldownMs - 1000).toISOString();
    await runOnDatabase(server.settings, 'UPDATE trust_declines SET declined_at = ?', [past]);
  };
  // For steps that must succeed: a refusal fails the test right here, with the action and the
  // server's answer in the message.
  const change = async (name: string, user: TestUser, keyId: string) => {
    const answer = await server.post(`/api/user/${name}`, { keyId }, user.token);
    assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
  };

  it('runs the whole life cycle between three users', async () => {
    const [ann, ben, cat] = (await Promise.all(
      ['ann', 'ben', 'cat'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser, TestUser];

    // Awaited one by one because the lists below expect requests in the order they were made: ben
    // sees ann before cat.
    await change('addUser', ann, ben.keyId);
    // A keyId typed in lower case must find the same person; ann's outgoing list below still shows
    // it as cat's own `keyId`.
    await change('addUser', ann, cat.keyId.toLowerCase());
    await change('addUser', cat, ben.keyId);
    assert.deepEqual(await network(ann), {
      trusted: [],
      incoming: [],
      outgoing: [ben.keyId, cat.keyId],
    });
    assert.deepEqual(await network(ben), {
      trusted: [],
      incoming: [ann.keyId, cat.keyId],
      outgoing: [],
    });
    assert.deepEqual(await network(cat), {
      trusted: [],
      incoming: [ann.keyId],
      outgoing: [ben.keyId],
    });

    // Ben answers his two requests differently: accepting moves ann to trusted on both sides,
    // declining drops cat's request from both without linking them.
    await change('acceptUser', ben, ann.keyId);
    await change('declineUser', ben, cat.keyId);
    await change('acceptUser', cat, ann.keyId);
    assert.deepEqual(await network(ann), {
      trusted: [ben.keyId, cat.keyId],
      incoming: [],
      outgoing: [],
    });
    assert.deepEqual(await network(ben), { trusted: [ann.keyId], incoming: [], outgoing: [] });
    assert.deepEqual(await network(cat), { trusted: [ann.keyId], incoming: [], outgoing: [] });

    // A declined request can be sent again once its cool-down is over, and withdrawn.
    await ageDeclines();
    await change('addUser', cat, ben.keyId);
    assert.deepEqual((await network(ben)).incoming, [cat.keyId]);
    await change('cancelRequest', cat, ben.keyId);
    assert.deepEqual(await network(ben), { trusted: [ann.keyId], incoming: [], outgoing: [] });

    // Removing ends trust for both.
    await change('removeUser', ben, ann.keyId);
    assert.deepEqual(await network(ann), { trusted: [cat.keyId], incoming: [], outgoing: [] });
    assert.deepEqual(await network(ben), { trusted: [], incoming: [], outgoing: [] });
  });

  it('refuses changes that do not fit the link, with a clear message', async () => {
    const [dan, eve, fay] = (await Promise.all(
      ['dan', 'eve', 'fay'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser, TestUser];
    // Leaves three kinds of link for the table below: dan's request to eve is pending, dan and fay
    // trust each other, eve and fay have nothing between them.
    await change('addUser', dan, eve.keyId);
    await change('addUser', fay, dan.keyId);
    await change('acceptUser', dan, fay.keyId);

    // Action, caller, target and expected status. Asking oneself gives 400, and asking where a
    // request or trust already exists gives 409, whichever side made it. The 404s cover unknown
    // keyIds and actions without a matching link: dan cannot accept or decline the request he sent
    // himself, eve cannot cancel one she received, and a pending request is not trust to remove.
    const cases: Array<[string, TestUser, string, number]> = [
      ['addUser', dan, dan.keyId, 400],
      ['addUser', dan, 'ZZZZZZZZZZ', 404],
      ['addUser', dan, eve.keyId, 409],
      ['addUser', eve, dan.keyId, 409],
      ['addUser', dan, fay.keyId, 409],
      ['acceptUser', dan, eve.keyId, 404],
      ['acceptUser', eve, fay.keyId, 404],
      ['acceptUser', eve, 'ZZZZZZZZZZ', 404],
      ['declineUser', dan, eve.keyId, 404],
      ['cancelRequest', eve, dan.keyId, 404],
      ['removeUser', dan, eve.keyId, 404],
      ['removeUser', eve, fay.keyId, 404],
    ];
    for (const [name, user, keyId, status] of cases) {
      const answer = await server.post(`/api/user/${name}`, { keyId }, user.token);
      const label = `${name} by ${user.name} to ${keyId}`;
      assert.equal(answer.status, status, label);
      assert.ok((answer.body as { error: string }).error.length > 5, label);
    }
    // None of the refusals changed anything.
    assert.deepEqual(await network(dan), {
      trusted: [fay.keyId],
      incoming: [],
      outgoing: [eve.keyId],
    });
    assert.deepEqual(await network(eve), { trusted: [], incoming: [dan.keyId], outgoing: [] });
  });

  it('answers an unknown keyId and an unrelated one alike', async () => {
    const [gus, hal] = (await Promise.all(
      ['gus', 'hal'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser];
    // Equal status and body mean that the answer does not tell a caller whether a keyId belongs to
    // somebody. `addUser` is not in the list, as it must tell a known person from an unknown one.
    for (const name of ['acceptUser', 'declineUser', 'cancelRequest', 'removeUser']) {
      const unrelated = await server.post(`/api/user/${name}`, { keyId: hal.keyId }, gus.token);
      const unknown = await server.post(`/api/user/${name}`, { keyId: 'ZZZZZZZZZZ' }, gus.token);
      assert.equal(unrelated.status, unknown.status, name);
      assert.deepEqual(unrelated.body, unknown.body, name);
    }
  });

  it('keeps one link when two people ask each other at the same moment', async () => {
    const [ida, jon] = (await Promise.all(
      ['ida', 'jon'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser];
    // Both requests are sent before either is answered, so either may win and the checks below
    // must hold for both outcomes.
    const answers = await Promise.all([
      server.post('/api/user/addUser', { keyId: jon.keyId }, ida.token),
      server.post('/api/user/addUser', { keyId: ida.keyId }, jon.token),
    ]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    const [idaSide, jonSide] = [await network(ida), await network(jon)];
    // Ida's side holds a single request, in one direction or the other. If hers won, it is
    // outgoing here and jon must show it as incoming; otherwise the reverse.
    assert.equal(idaSide.incoming.length + idaSide.outgoing.length, 1);
    const idaAsked = idaSide.outgoing.length === 1;
    assert.deepEqual(jonSide, {
      trusted: [],
      incoming: idaAsked ? [ida.keyId] : [],
      outgoing: idaAsked ? [] : [ida.keyId],
    });
  });

  it('refuses a declined request sent again during its cool-down, and only that one', async () => {
    const [kim, lea] = (await Promise.all(
      ['kim', 'lea'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser];
    await change('addUser', kim, lea.keyId);
    await change('declineUser', lea, kim.keyId);

    const again = await server.post('/api/user/addUser', { keyId: lea.keyId }, kim.token);
    assert.equal(again.status, 429);
    assert.match((again.body as { error: string }).error, /declined.*10 minutes/);
    const retryAfter = Number(again.headers.get('retry-after'));
    // Seconds left of the 600, with almost ten allowed for a slow run. A missing header becomes 0
    // and fails the lower bound.
    assert.ok(retryAfter > 590 && retryAfter <= 600, String(retryAfter));
    assert.deepEqual(await network(lea), { trusted: [], incoming: [], outgoing: [] });

    // The one who declined may still ask, and a cancelled request leaves no cool-down.
    await change('addUser', lea, kim.keyId);
    await change('cancelRequest', lea, kim.keyId);
    await change('addUser', lea, kim.keyId);
  });

  it('caps the requests waiting on each side', async () => {
    const repository = server.server.repository;
    // Straight into the database: registering this many from one address meets its limit.
    const seedUsers = (count: number) =>
      Promise.all(
        Array.from({ length: count }, async () => {
          const id = newId();
          await repository.createUser({
            id,
            username: `u${id}`,
            email: `${id}@example.org`,
            keyId: newKeyId(),
            passwordHash: '-',
            createdAt: new Date().toISOString(),
          });
          return id;
        }),
      );
    const [sender, receiver] = (await Promise.all(
      ['sender', 'receiver'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser];
    const requestedAt = new Date().toISOString();
    // Fills both sides to one below the limit: at 50, sender has 49 outgoing requests and receiver
    // 49 incoming. Each seeded user holds just one of each, far from the limit itself.
    for (const id of await seedUsers(maxPendingRequests - 1)) {
      await repository.addRequest(sender.id, id, requestedAt);
      await repository.addRequest(id, receiver.id, requestedAt);
    }
    const [third, fourth] = (await Promise.all(
      ['third', 'fourth'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser];

    // The last free place on each side is taken, then each side is full.
    await change('addUser', sender, third.keyId);
    await change('addUser', fourth, receiver.keyId);
    // Each pair meets a different limit, told apart by the message: sender has used up its own
    // outgoing places, whereas third has sent nothing and is refused because receiver's incoming
    // list is full.
    const cases: Array<[TestUser, TestUser, RegExp]> = [
      [sender, fourth, /You have 50 requests waiting/],
      [third, receiver, /too many requests waiting/],
    ];
    for (const [from, to, message] of cases) {
      const answer = await server.post('/api/user/addUser', { keyId: to.keyId }, from.token);
      assert.equal(answer.status, 409, from.name);
      assert.match((answer.body as { error: string }).error, message);
    }
    // Accepting frees a place.
    await change('acceptUser', receiver, fourth.keyId);
    // The same request that was refused above now passes, since accepting fourth took receiver
    // from 50 waiting to 49.
    await change('addUser', third, receiver.keyId);
  });
});
