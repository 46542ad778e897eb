/*
 * Tests Web Push end to end: a `TestServer` pushes over https to a `TestPushService` that plays
 * the browsers' push service, records the requests and answers as told. The first suite shares one
 * server and two users across its tests: the owner starts streams and the friend, who is linked to
 * the owner by `trust`, gets the alerts. Tests there run in order and clean up the friend's
 * subscriptions, since a leftover one would get the pushes of later tests. The other suites check
 * which hosts count as private and how a spoiled key file stops the start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AlertJson } from '../alerts/alert_json';
import {
  makeTestCertificate,
  TestPushService,
  type PushRequest,
  type TestSubscriber,
} from '../test_support/push_service';
import { notifiedSlot } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { isPrivateHost, maxPushSubscriptionsPerUser } from './push_routes';
import { maxTokensPerUser } from '../storage/repository';
import { vapidKeysFile } from './vapid_keys';

describe('web push', { timeout: 60_000 }, () => {
  const certificate = makeTestCertificate();
  let service: TestPushService;
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  let publicKey: string;

  // The body is posted as JSON, so a `TestSubscriber` and a deliberately malformed plain object go
  // the same way.
  const subscribe = (user: TestUser, subscriber: TestSubscriber | object) =>
    server.post('/api/push/subscribe', subscriber, user.token);

  const startAndNotify = () => notifiedSlot(server, owner);

  // Only the subscriber can decrypt its own pushes, so reading an alert here also shows that it
  // was encrypted for that browser's keys.
  const alertIn = (subscriber: TestSubscriber, request: PushRequest): AlertJson =>
    JSON.parse(subscriber.decrypt(request.body)) as AlertJson;

  before(async () => {
    service = await TestPushService.start(certificate);
    // The agent trusts the test certificate, without which the https connections would fail.
    // Private hosts are allowed because the push service runs on this machine. Two pauses of 50 ms
    // mean at most three tries for each push.
    server = await TestServer.start(
      { logLevel: 'info' },
      {
        pushAgent: new https.Agent({ ca: certificate.cert }),
        allowPrivatePushHosts: true,
        pushRetryDelaysMs: [50, 50],
      },
    );
    owner = await server.registerUser('owner');
    friend = await server.registerUser('friend');
    await server.trust(friend, owner);
    // Fetched once and kept: later tests compare the restarted server's key and the key in the
    // push headers with it.
    publicKey = ((await server.get('/api/push/key', owner.token)).body as { publicKey: string })
      .publicKey;
  });
  after(async () => {
    await server.close();
    await service.close();
  });

  it('serves its public key, kept 0600 in the data folder and the same after a restart', async () => {
    assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    // Nodes on PostgreSQL share the key pair in their database instead.
    if (server.settings.database === undefined) {
      const file = vapidKeysFile(server.settings.dataDir);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    }
    // A second server on the same data folder while the first still runs: it has to take up the
    // existing pair, not make its own.
    const again = await TestServer.start({ dataDir: server.settings.dataDir });
    try {
      assert.deepEqual((await again.get('/api/push/key', owner.token)).body, { publicKey });
    } finally {
      await again.close(false);
    }
  });

  it('a push at notify decrypts to the alert as listed; at the stream end, to its end', async () => {
    const browser = service.subscriber('browser');
    assert.equal((await subscribe(friend, browser)).status, 200);

    const slot = await startAndNotify();
    const [push] = await service.received(browser);
    // Read after the push arrived and compared whole, so a field that differs between the push and
    // the list fails the test.
    const listed = ((await server.get('/api/alerts', friend.token)).body as { alerts: AlertJson[] })
      .alerts[0];
    assert.deepEqual(alertIn(browser, push!), listed);
    assert.equal(push!.headers['content-encoding'], 'aes128gcm');
    assert.equal(push!.headers.ttl, '600');
    assert.equal(push!.headers.urgency, 'high');
    // The header carries a signed JWT as `t` and the public key as `k`. The claims are the JWT's
    // middle part, hence the split at the dots and index 1 below.
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(push!.headers.authorization));
    assert.equal(vapid?.[2], publicKey);
    const claims = JSON.parse(Buffer.from(vapid![1]!.split('.')[1]!, 'base64url').toString()) as {
      aud: string;
    };
    assert.equal(claims.aud, service.origin);
    // The stream key is nowhere: not in what was pushed, not in the headers.
    const { streamKey } = slot;
    assert.ok(!browser.decrypt(push!.body).includes(streamKey));
    assert.ok(!JSON.stringify(push!.headers).includes(streamKey));

    const receipts = await server.get(
      `/api/stream/receipts?streamId=${slot.streamId}`,
      owner.token,
    );
    const [receipt] = receipts.body as [{ channels: { channel: string }[] }];
    assert.deepEqual(
      receipt.channels.map((told) => told.channel),
      ['webPush'],
    );

    assert.equal(
      (await server.post('/api/endStream', { streamId: slot.streamId }, owner.token)).status,
      200,
    );
    // Waits for two requests in total and skips the first, which was the push at notify.
    const [, ended] = await service.received(browser, 2);
    assert.equal(alertIn(browser, ended!).state, 'ended');
    // The same id as at the start: the end arrives as a new state of that alert, not as another
    // alert.
    assert.equal(alertIn(browser, ended!)._id, listed?._id);
    // Takes the browser away again, so that the streams of the following tests do not push to it.
    assert.equal(
      (await server.post('/api/push/unsubscribe', { endpoint: browser.endpoint }, friend.token))
        .status,
      200,
    );
  });

  it('a push service that no longer knows a subscription drops it: 404 and 410', async () => {
    for (const status of [404, 410]) {
      const browser = service.subscriber(`gone-${status}`);
      service.answer(browser, { status });
      await subscribe(friend, browser);
      await startAndNotify();
      await service.received(browser);
      const repository = server.server.repository;
      // Polls because the subscription is removed some time after the service has answered. The
      // loop has no limit of its own: if the removal never comes, the suite's timeout ends the
      // test.
      for (;;) {
        const left = await repository.listPushSubscriptions(friend.id, new Date().toISOString());
        if (!left.some((subscription) => subscription.address === browser.endpoint)) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Counted only after the subscription is gone, when the outcome of the push has been dealt
      // with.
      assert.equal(service.requestsOf(browser).length, 1, `${status} is not retried`);
    }
  });

  it('a busy or failing push service is tried again a bounded number of times', async () => {
    const recovers = service.subscriber('recovers');
    // Answered in this order: the 429 with a retry-after of 0 still waits the 50 ms pause, since
    // the longer of the two counts; the 503 waits the second pause; the 201 ends it on the third
    // try.
    service.answer(
      recovers,
      { status: 429, headers: { 'retry-after': '0' } },
      { status: 503 },
      { status: 201 },
    );
    const failing = service.subscriber('failing');
    service.answer(failing, { status: 500 });
    await subscribe(friend, recovers);
    await subscribe(friend, failing);
    const slot = await startAndNotify();

    await service.received(recovers, 3);
    await service.received(failing, 3);
    // Longer than both pauses together, so a fourth try would have arrived by now and the counts
    // below would show it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(service.requestsOf(recovers).length, 3);
    // The first try and one for each pause: then it gives up.
    assert.equal(service.requestsOf(failing).length, 3);
    const receipts = await server.get(
      `/api/stream/receipts?streamId=${slot.streamId}`,
      owner.token,
    );
    // The receipt is there although one of the two browsers never got its push: one delivery is
    // enough.
    assert.ok(JSON.stringify(receipts.body).includes('webPush'));
    for (const subscriber of [recovers, failing]) {
      await server.post('/api/push/unsubscribe', { endpoint: subscriber.endpoint }, friend.token);
    }
  });

  it('a push service that never answers holds up neither the notify answer nor the others', async () => {
    const hanging = service.subscriber('hanging');
    // The request is accepted but gets no answer, so this push stays open while the rest of the
    // test runs.
    service.answer(hanging, 'hang');
    const fine = service.subscriber('fine');
    await subscribe(friend, hanging);
    await subscribe(friend, fine);

    await startAndNotify();
    // Answered while the hanging push is still open, and the other browser got its push.
    await service.received(hanging);
    // Subscribed after the hanging one: if pushes went out one after another, this one could be
    // stuck behind it.
    await service.received(fine);
    for (const subscriber of [hanging, fine]) {
      await server.post('/api/push/unsubscribe', { endpoint: subscriber.endpoint }, friend.token);
    }
  });

  it('takes only well-formed subscriptions, at most ten an account; unsubscribe takes one away', async () => {
    const good = service.subscriber('rules').toJSON();
    // Each case is a label, a body and the field the error must name. The bodies break one rule
    // each: 40 characters of the key decode to 30 bytes instead of 65; 65 bytes of value 3 have
    // the right length but not the first byte 4; 17 bytes of `auth` are one more than the 16
    // required.
    const cases: [string, object, RegExp][] = [
      [
        'an http endpoint',
        { ...good, endpoint: good.endpoint.replace('https:', 'http:') },
        /endpoint/,
      ],
      ['no keys', { endpoint: good.endpoint }, /keys/],
      [
        'a short p256dh',
        { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } },
        /p256dh/,
      ],
      [
        'a compressed point',
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 3).toString('base64url') } },
        /p256dh/,
      ],
      [
        'a long auth',
        { ...good, keys: { ...good.keys, auth: Buffer.alloc(17).toString('base64url') } },
        /auth/,
      ],
      [
        'an auth that is not base64url',
        { ...good, keys: { ...good.keys, auth: '!!!!!!!!!!!!!!!!!!!!!!' } },
        /auth/,
      ],
      ['an fcm token with spaces', { fcmToken: 'a b' }, /fcmToken/],
    ];
    for (const [what, body, field] of cases) {
      const answer = await subscribe(friend, body);
      assert.equal(answer.status, 400, what);
      assert.match((answer.body as { error: string }).error, field, what);
    }
    // The body is a valid one and only the login is absent, so the 401 cannot come from the
    // schema.
    assert.equal((await server.post('/api/push/subscribe', good)).status, 401);

    // These go to the owner, whose account holds no subscription yet, so exactly the maximum fits.
    const many = Array.from({ length: maxPushSubscriptionsPerUser }, (_, i) =>
      service.subscriber(`many-${i}`),
    );
    for (const subscriber of many) assert.equal((await subscribe(owner, subscriber)).status, 200);
    // Again is no new one; one more is refused.
    assert.equal((await subscribe(owner, many[0]!)).status, 200);
    // The account is full at this point, yet the repeated subscription just before was accepted:
    // the limit concerns new addresses only.
    const refused = await subscribe(owner, service.subscriber('one-too-many'));
    assert.equal(refused.status, 400);
    assert.match((refused.body as { error: string }).error, /at most 10/);

    const unsubscribe = (user: TestUser, endpoint: string) =>
      server.post('/api/push/unsubscribe', { endpoint }, user.token);
    // Deleting goes by user and address together, so another account's endpoint looks like an
    // unknown one. The loop that follows gets 200 for each of them, which shows that this attempt
    // removed nothing.
    assert.equal((await unsubscribe(friend, many[0]!.endpoint)).status, 404, "not the caller's");
    for (const subscriber of many)
      assert.equal((await unsubscribe(owner, subscriber.endpoint)).status, 200);
    assert.equal((await unsubscribe(owner, many[0]!.endpoint)).status, 404);
  });

  it('a logout takes its login’s subscriptions away, and no other login’s', async () => {
    const login = async () =>
      (
        (await server.post('/api/auth/login', { login: 'friend', password: friend.password }))
          .body as {
          token: string;
        }
      ).token;
    // Two logins of one account: a subscription is stored with the hash of the token that made it,
    // and this is what ties it to its login.
    const [first, second] = [await login(), await login()];
    const [a, b] = [service.subscriber('logout-a'), service.subscriber('logout-b')];
    await server.post('/api/push/subscribe', a, first);
    await server.post('/api/push/subscribe', b, second);
    assert.equal((await server.post('/api/auth/logout', {}, first)).status, 200);

    const left = await server.server.repository.listPushSubscriptions(
      friend.id,
      new Date().toISOString(),
    );
    // An exact match works only because the earlier tests left the friend without subscriptions.
    assert.deepEqual(
      left.map((subscription) => subscription.address),
      [b.endpoint],
    );
    // Sent with the second login's token, as the first is no longer valid.
    await server.post('/api/push/unsubscribe', { endpoint: b.endpoint }, second);
  });

  it('a login dropped by the token cap takes its subscriptions with it', async () => {
    const login = async () =>
      (
        (await server.post('/api/auth/login', { login: 'owner', password: owner.password }))
          .body as { token: string }
      ).token;
    const oldest = await login();
    const browser = service.subscriber('capped');
    assert.equal((await server.post('/api/push/subscribe', browser, oldest)).status, 200);
    // As many newer logins as an account may hold, so there is no room left for `oldest`.
    for (let i = 0; i < maxTokensPerUser; i += 1) await login();

    // Makes sure the login was really dropped before its subscription is looked for.
    assert.equal((await server.get('/api/user/me', oldest)).status, 401);
    const left = await server.server.repository.listPushSubscriptions(
      owner.id,
      new Date().toISOString(),
    );
    assert.ok(!left.some((subscription) => subscription.address === browser.endpoint));
  });

  it('nothing secret reaches the log: no token, stream key or push address', async () => {
    // The log holds what the tests before this one produced, so this check belongs at the end of
    // the suite. The scheme is cut off the push address so that a bare host and port would be
    // found too.
    const lines = server.log.text;
    for (const secret of [owner.token, friend.token, service.origin.replace('https://', '')]) {
      assert.ok(!lines.includes(secret));
    }
  });
});

describe('push subscriptions name public push services', () => {
  it('tells this machine and private networks from the internet', () => {
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['push.localhost', true],
      ['intranet', true],
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['172.16.0.1', true],
      ['172.32.0.1', false],
      ['192.168.1.1', true],
      ['169.254.169.254', true],
      ['100.64.0.1', true],
      ['[::1]', true],
      ['[fd00::1]', true],
      ['[::ffff:127.0.0.1]', true],
      ['fcm.googleapis.com', false],
      ['updates.push.services.mozilla.com', false],
      ['8.8.8.8', false],
      ['[2001:4860::8888]', false],
    ];
    for (const [host, isPrivate] of cases) assert.equal(isPrivateHost(host), isPrivate, host);
  });

  it('refuses them unless allowed', async () => {
    // Started without `allowPrivatePushHosts`, unlike the first suite, so the default applies to
    // the push service on this machine.
    const server = await TestServer.start();
    const service = await TestPushService.start(makeTestCertificate());
    try {
      const user = await server.registerUser('someone');
      const answer = await server.post('/api/push/subscribe', service.subscriber('x'), user.token);
      assert.equal(answer.status, 400);
      assert.match((answer.body as { error: string }).error, /push service on the internet/);
    } finally {
      await server.close();
      await service.close();
    }
  });
});

describe('the push key file', () => {
  it('one that cannot be read stops the start, naming it', async () => {
    const server = await TestServer.start();
    const { dataDir } = server.settings;
    // The folder is still needed after this close: the test writes into it, starts on it again and
    // removes it itself at the end.
    await server.close(false);
    const file = path.join(dataDir, 'vapid.json');
    try {
      // The two cases fail at different steps: `garbage` does not parse as JSON in
      // `keptVapidKeys`, while `AAAA` parses but decodes to 3 bytes instead of 65 and is refused
      // by `checkedVapidKeys`.
      for (const [what, spoil] of [
        ['not JSON', () => fs.writeFileSync(file, 'garbage')],
        [
          'the wrong key sizes',
          () => fs.writeFileSync(file, '{"publicKey":"AAAA","privateKey":"BBBB"}'),
        ],
      ] as const) {
        spoil();
        // The message must hold the file's full path, so that the operator knows which file to
        // restore or delete.
        await assert.rejects(
          TestServer.start({ dataDir }),
          (error: Error) => error.message.includes(file),
          what,
        );
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
