import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newId } from '../common/random';
import { MediaLinks, mediaLinkExpiry, mediaLinkStepMs } from '../recordings/media_links';
import { SqliteRepository } from '../storage/sqlite/sqlite_repository';
import { newKeyId } from './key_id';
import { issueToken, tokenUser } from './tokens';
import { ownUserJson, trustedPeopleJson } from './user_json';

describe('answers sent again while nothing in them changed', () => {
  let dataDir: string;
  let repository: SqliteRepository;
  let clock = new Date('2026-06-01T10:20:00Z');
  let base = 'http://127.0.0.1:8080';
  let context: Parameters<typeof ownUserJson>[0];
  let ownerToken: string;
  let viewerToken: string;
  const [owner, viewer] = [
    { id: newId(), keyId: newKeyId() },
    { id: newId(), keyId: newKeyId() },
  ];

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-answers-'));
    repository = SqliteRepository.open(path.join(dataDir, 'db.sqlite'));
    for (const [user, name] of [
      [owner, 'owner'],
      [viewer, 'viewer'],
    ] as const) {
      await repository.createUser({
        ...user,
        username: name,
        email: `${name}@example.org`,
        passwordHash: 'not used',
        createdAt: clock.toISOString(),
      });
    }
    await repository.addRequest(owner.id, viewer.id, clock.toISOString());
    await repository.acceptRequest(owner.id, viewer.id, clock.toISOString());
    ownerToken = await issueToken(repository, owner.id, clock);
    viewerToken = await issueToken(repository, viewer.id, clock);
    // The clock and the address are the test's own.
    context = {
      repository,
      publicUrl: () => base,
      mediaLinks: new MediaLinks(randomBytes(32), () => clock),
    };
  });
  after(async () => {
    await repository.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const addRecording = () =>
    repository.addRecording({
      id: newId(),
      ownerId: owner.id,
      slotId: null,
      fileName: `${newId()}.mp4`,
      createdAt: clock.toISOString(),
    });

  // The owner's own record and the viewer's answer about the owner (each caller found by the
  // login, as the API does) both hold the recordings.
  const caller = async (token: string) => (await tokenUser(repository, token, clock))!;
  const answers = async () => [
    await ownUserJson(context, await caller(ownerToken)),
    await trustedPeopleJson(context, await caller(viewerToken), [owner.keyId]),
  ];
  const addresses = (body: Buffer): string[] =>
    [...body.toString().matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]!);

  it('answers anew once the addresses, the recordings or the base change, else as before', async () => {
    await addRecording();
    let previous = await answers();
    const cases: Array<[string, () => Promise<unknown> | void, (urls: string[]) => boolean]> = [
      ['nothing', () => undefined, (urls) => urls.length === 1],
      [
        'the hour, and with it the addresses’ expiry',
        () => void (clock = new Date(clock.getTime() + mediaLinkStepMs)),
        (urls) =>
          urls.every(
            (url) => new URL(url).searchParams.get('e') === String(mediaLinkExpiry(clock)),
          ),
      ],
      ['the recordings', addRecording, (urls) => urls.length === 2],
      [
        'the public address',
        () => void (base = 'https://tessivane.example.org'),
        (urls) => urls.every((url) => url.startsWith(base)),
      ],
    ];
    for (const [change, make, holds] of cases) {
      await make();
      const next = await answers();
      for (const [index, body] of next.entries()) {
        const before = previous[index]!;
        if (change === 'nothing') assert.equal(body, before, `${change}: the very same answer`);
        else assert.notDeepEqual(addresses(body), addresses(before), `${change}: new addresses`);
        assert.ok(holds(addresses(body)), `${change}: ${body.toString()}`);
      }
      previous = next;
    }
  });
});
