import assert from 'node:assert/strict';
import { probeMedia, type ProbedMedia } from './media_tools';
import type { TestServer, TestUser } from './test_server';

export interface OpenedSlot {
  streamId: string;
  publishUrl: string;
  streamKey: string;
}

/** Asks for a slot as the app does; fails unless it is handed out. */
export async function openSlot(server: TestServer, user: TestUser): Promise<OpenedSlot> {
  const answer = await server.post('/api/stream/start', { title: 'SOS' }, user.token);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const { streamId, publish } = answer.body as { streamId: string; publish: { rtmp: string } };
  return {
    streamId,
    publishUrl: publish.rtmp,
    streamKey: publish.rtmp.slice(publish.rtmp.lastIndexOf('/') + 1),
  };
}

/** Tells the owner's trusted people of the slot, as the app does once it publishes. */
export async function notifyTrusted(
  server: TestServer,
  owner: TestUser,
  slot: OpenedSlot,
): Promise<void> {
  const body = { streamId: slot.streamId, streamUrl: slot.publishUrl };
  const answer = await server.post('/api/stream/notify', body, owner.token);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/** A slot opened and its alerts sent, before anything is published. */
export async function notifiedSlot(server: TestServer, owner: TestUser): Promise<OpenedSlot> {
  const slot = await openSlot(server, owner);
  await notifyTrusted(server, owner, slot);
  return slot;
}

/** Settles when the ingest accepts a publish for the slot; ask before publishing. */
export function publishAccepted(server: TestServer, streamId: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = server.server.ingest?.onPublishStarted((slotId) => {
      if (slotId !== streamId) return;
      stop?.();
      resolve();
    });
  });
}

/**
 * The slot's recordings among the owner's videos, each read through the address
 * `/api/video/my` hands out (as the app's player does), oldest first.
 */
export async function listedMedia(
  server: TestServer,
  user: TestUser,
  streamId: string,
): Promise<ProbedMedia[]> {
  const recordings = (await server.server.repository.listRecordings(user.id))
    .filter(({ slotId }) => slotId === streamId)
    .reverse();
  const { videos } = (await server.get('/api/video/my', user.token)).body as {
    videos: Array<{ _id: string; url: string }>;
  };
  return Promise.all(
    recordings.map((recording) => {
      const video = videos.find(({ _id }) => _id === recording.id);
      assert.ok(video, "a recording is listed among the owner's videos");
      return probeMedia(video.url);
    }),
  );
}
