import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { streamPattern } from '../test_support/media_tools';
import { openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { maxOpenSlotsPerUser } from './slot_lifecycle';

describe('slots a user holds without publishing', { timeout: 60_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;

  before(async () => {
    server = await TestServer.startStreaming({}, { publishGraceMs: 1_000 });
    owner = await server.registerUser('owner');
    other = await server.registerUser('other');
  });
  after(() => server.close());

  const stateOf = async (streamId: string) =>
    (await server.server.repository.findSlot(streamId))?.state;

  it('never refuses a new slot: past the cap the oldest unpublished one ends, live ones stay', async () => {
    const live = await openSlot(server, owner);
    const accepted = publishAccepted(server, live.streamId);
    const sender = streamPattern(live.publishUrl, { seconds: 4 });
    await accepted;
    const othersSlot = await openSlot(server, other);

    const unpublished = [];
    for (let i = 0; i < maxOpenSlotsPerUser + 2; i += 1) {
      unpublished.push(await openSlot(server, owner));
    }
    const states = await Promise.all(unpublished.map(({ streamId }) => stateOf(streamId)));
    assert.deepEqual(states, [
      ...Array<string>(2).fill('ended'),
      ...Array<string>(maxOpenSlotsPerUser).fill('open'),
    ]);
    assert.equal(await stateOf(live.streamId), 'live');
    assert.equal(await stateOf(othersSlot.streamId), 'open');
    assert.deepEqual(
      server.log
        .lines('slot ended')
        .filter(({ reason }) => reason === 'its owner took newer slots without publishing to it')
        .map(({ slot }) => slot),
      unpublished.slice(0, 2).map(({ streamId }) => streamId),
    );

    // An ended slot's key publishes nothing; the newest ones still take their stream.
    const [ended] = unpublished;
    assert.ok(ended);
    assert.notEqual((await streamPattern(ended.publishUrl, { seconds: 1 }).exited).code, 0);
    const newest = unpublished.at(-1);
    assert.ok(newest);
    const newestAccepted = publishAccepted(server, newest.streamId);
    const newestSender = streamPattern(newest.publishUrl, { seconds: 1 });
    await newestAccepted;
    assert.equal((await newestSender.exited).code, 0);
    assert.equal((await sender.exited).code, 0);
  });
});
