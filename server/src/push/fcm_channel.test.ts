import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test_support/eventually';
import { notifiedSlot } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** FCM's OAuth token endpoint and its send endpoint, stood in for on loopback. */
async function startFcmStandIn() {
  const seen: Seen[] = [];
  const unregistered = new Set<string>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      // Both roles share one server: `/token` gets an OAuth answer, and a request to another path
      // is parsed as a send, whose body must be JSON with `message.token`.
      if (req.url === '/token') {
        res.end(JSON.stringify({ access_token: 'access-token-1', expires_in: 3600 }));
        return;
      }
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      if (unregistered.has(token)) {
        res.statusCode = 404;
        res.end(
          JSON.stringify({
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          }),
        );
        return;
      }
      res.end(JSON.stringify({ name: 'projects/p/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port, so `url` can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, unregistered, url, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('Android push through FCM (a stand-in on loopback)', { timeout: 30_000 }, () => {
  // A real RSA pair: the private half goes into the account file, the public half stays here to
  // verify the JWT the server signs.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  let accountFile: string;

  before(async () => {
    fcm = await startFcmStandIn();
    accountFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-')), 'account.json');
    fs.writeFileSync(
      accountFile,
      JSON.stringify({
        project_id: 'tessivane-test',
        client_email: 'push@tessivane-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${fcm.url}/token`,
      }),
    );
    // An empty list of pauses leaves `withRetries` a single attempt.
    server = await TestServer.start(
      { fcmServiceAccountFile: accountFile },
      { fcmUrl: fcm.url, pushRetryDelaysMs: [] },
    );
    owner = await server.registerUser('owner');
    friend = await server.registerUser('friend');
    await server.trust(friend, owner);
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  it('sends each alert as a high-priority data message under an OAuth token of the account', async () => {
    assert.equal(
      (await server.post('/api/push/subscribe', { fcmToken: 'phone-1:abc' }, friend.token)).status,
      200,
    );
    const slot = await notifiedSlot(server, owner);

    const send = await eventually('the message', () =>
      fcm.seen.find((s) => s.path.includes('messages:send')),
    );
    assert.equal(send.path, '/v1/projects/tessivane-test/messages:send');
    assert.equal(send.headers.authorization, 'Bearer access-token-1');
    const { message } = JSON.parse(send.body) as {
      message: { token: string; data: { alert: string }; android: { priority: string } };
    };
    assert.equal(message.token, 'phone-1:abc');
    assert.equal(message.android.priority, 'high');
    const alert = JSON.parse(message.data.alert) as { streamId: string; state: string };
    assert.deepEqual([alert.streamId, alert.state], [slot.streamId, 'live']);
    assert.ok(!send.body.includes(slot.streamKey), 'no stream key');

    // The token was asked for with a JWT signed by the account's key, for FCM's scope.
    const grant = new URLSearchParams(fcm.seen.find((s) => s.path === '/token')!.body);
    // The assertion is three base64url parts joined by dots; the signature covers the first two
    // with the dot between them, exactly as sent.
    const [head, claims, signature] = grant.get('assertion')!.split('.');
    assert.ok(
      createVerify('RSA-SHA256')
        .update(`${head}.${claims}`)
        .verify(publicKey, signature!, 'base64url'),
    );
    const claimed = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as {
      scope: string;
      aud: string;
    };
    assert.equal(claimed.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    assert.equal(claimed.aud, `${fcm.url}/token`);

    const receipts = await eventually('told by phone', async () => {
      const answer = await server.get(
        `/api/stream/receipts?streamId=${slot.streamId}`,
        owner.token,
      );
      // Undefined makes `eventually` ask again: the receipt may be stored only after FCM has the
      // message.
      return JSON.stringify(answer.body).includes('androidPush') ? answer : undefined;
    });
    assert.equal(receipts.status, 200);
  });

  it('a token FCM no longer knows is dropped', async () => {
    // Marked before the notify, so the first send to this token already gets the 404.
    fcm.unregistered.add('phone-2:gone');
    await server.post('/api/push/subscribe', { fcmToken: 'phone-2:gone' }, friend.token);
    await notifiedSlot(server, owner);
    await eventually('the token dropped', async () => {
      const left = await server.server.repository.listPushSubscriptions(
        friend.id,
        new Date().toISOString(),
      );
      return left.some((s) => s.address === 'phone-2:gone') ? undefined : left;
    });
  });
});
