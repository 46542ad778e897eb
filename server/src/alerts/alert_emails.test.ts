import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { eventually } from '../test_support/eventually';
import { notifiedSlot } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import type { AlertJson } from './alert_json';

interface Received {
  to: string[];
  text: string;
}

/** A mail server on loopback that keeps what it is sent; `refuse` makes it turn mail away. */
async function startMailServer() {
  const received: Received[] = [];
  const state = { refuse: 0 };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    allowInsecureAuth: true,
    onAuth: (_auth, _session, callback) => callback(null, { user: 'alerts' }),
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (state.refuse > 0) {
          state.refuse -= 1;
          const error = Object.assign(new Error('Try again later'), { responseCode: 451 });
          callback(error);
          return;
        }
        received.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    received,
    state,
    url: `smtp://alerts:mail-password-1@127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('e-mails of alerts not seen in time', { timeout: 60_000 }, () => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;

  const emailSettings = () => ({
    logLevel: 'info' as const,
    alertEmail: { smtpUrl: mail.url, from: 'Tessivane <alerts@example.org>', afterSeconds: 1 },
  });

  async function people(server: TestServer): Promise<{ owner: TestUser; friend: TestUser }> {
    const owner = await server.registerUser('owner');
    const friend = await server.registerUser('friend');
    await server.trust(friend, owner);
    return { owner, friend };
  }

  const notify = async (server: TestServer, owner: TestUser): Promise<string> =>
    (await notifiedSlot(server, owner)).streamId;

  const alertOf = async (server: TestServer, user: TestUser) =>
    ((await server.get('/api/alerts', user.token)).body as { alerts: AlertJson[] }).alerts[0]!;

  before(async () => {
    mail = await startMailServer();
  });
  after(() => mail.close());

  it('an alert left unseen is e-mailed once, with the link to its live screen', async () => {
    mail.received.length = 0;
    const server = await TestServer.start(emailSettings());
    try {
      const { owner, friend } = await people(server);
      const streamId = await notify(server, owner);
      const alert = await alertOf(server, friend);

      const [message] = await eventually('the e-mail', () =>
        mail.received.length > 0 ? mail.received : undefined,
      );
      assert.deepEqual(message!.to, [friend.email]);
      assert.match(message!.text, /Subject: owner started an emergency stream/);
      assert.ok(message!.text.includes(`${server.url}/alerts/${alert._id}`));
      // Seen later or not, it is not sent again.
      await sleep(1500);
      assert.equal(mail.received.length, 1);
      const receipts = await server.get(`/api/stream/receipts?streamId=${streamId}`, owner.token);
      assert.ok(JSON.stringify(receipts.body).includes('"email"'));
      // Neither the mail server's password nor a login token reaches the log.
      for (const secret of ['mail-password-1', owner.token, friend.token]) {
        assert.ok(!server.log.text.includes(secret));
      }
    } finally {
      await server.close();
    }
  });

  it('an alert seen in time is not e-mailed', async () => {
    mail.received.length = 0;
    const server = await TestServer.start(emailSettings());
    try {
      const { owner, friend } = await people(server);
      await notify(server, owner);
      const alert = await alertOf(server, friend);
      assert.equal(
        (await server.post('/api/alerts/seen', { id: alert._id }, friend.token)).status,
        200,
      );
      await sleep(2000);
      assert.deepEqual(mail.received, []);
    } finally {
      await server.close();
    }
  });

  it('one due while the backend was stopped goes after its restart, once; a stream ended says so', async () => {
    mail.received.length = 0;
    const first = await TestServer.start(emailSettings());
    const { dataDir } = first.settings;
    const { owner } = await people(first);
    const streamId = await notify(first, owner);
    assert.equal((await first.post('/api/endStream', { streamId }, owner.token)).status, 200);
    await first.close(false);
    await sleep(1200);
    assert.equal(mail.received.length, 0);

    for (let restart = 0; restart < 2; restart += 1) {
      const again = await TestServer.start({ ...emailSettings(), dataDir });
      try {
        await eventually('the e-mail after the restart', () =>
          mail.received.length > 0 ? true : undefined,
        );
        await sleep(500);
      } finally {
        await again.close(false);
      }
    }
    assert.equal(mail.received.length, 1);
    assert.match(mail.received[0]!.text, /The stream has ended/);
  });

  it('a mail server that turns mail away is tried again, a bounded number of times', async () => {
    mail.received.length = 0;
    const server = await TestServer.start(emailSettings(), { emailRetryDelaysMs: [100, 100] });
    try {
      const { owner } = await people(server);
      mail.state.refuse = 2;
      await notify(server, owner);
      await eventually('the e-mail on the third try', () =>
        mail.received.length > 0 ? true : undefined,
      );
      assert.equal(mail.state.refuse, 0);

      mail.received.length = 0;
      mail.state.refuse = 10;
      const other = await server.registerUser('other');
      await server.trust(other, owner);
      const second = await server.registerUser('second');
      await server.trust(second, owner);
      await notify(server, owner);
      // Each of the three recipients' e-mails: the first try and two more, then it is given up.
      const givenUp = () =>
        server.log.lines().filter((line) => line.msg.startsWith('alert e-mail given up')).length;
      await eventually(
        'all three given up',
        () => (givenUp() >= 3 ? true : undefined),
        10_000,
      ).catch((error: unknown) => {
        console.log(
          server.log.text
            .split('\n')
            .filter((l) => l.includes('e-mail'))
            .join('\n'),
        );
        throw error;
      });
      assert.equal(mail.state.refuse, 10 - 3 * 3);
      assert.deepEqual(mail.received, []);
    } finally {
      mail.state.refuse = 0;
      await server.close();
    }
  });
});
