import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bytesAnswer, refusals } from '../http/answers';
import { HttpError } from '../http/errors';
import { isSegmentName, playlistName } from './hls_segmenter';

/** Where the routes find a live slot's files by a viewer's capability, asked at each request. */
export interface LiveFolders {
  folderOf(capability: string): Promise<string | null>;
}

// Chromium's own player fails on a live playlist of fewer than three segments, and a viewer
// opening an alert at once is there before ffmpeg wrote them: the first answer waits for three
// (some seconds with a phone's keyframe every two seconds), for a bounded time.
const segmentsToStart = 3;
const playlistWaitMs = 10_000;
const playlistPollMs = 100;

const segmentCount = (playlist: Buffer): number =>
  playlist
    .toString('utf8')
    .split('\n')
    .filter((line) => line.startsWith('#EXTINF:')).length;

const notLive = (): HttpError => new HttpError(404, 'Live picture not found');

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The playlist once it lists enough segments to start from, or as it is when that takes too
 * long; null when the slot ended meanwhile or nothing was written in time.
 */
async function awaitPlaylist(folders: LiveFolders, capability: string): Promise<Buffer | null> {
  const deadline = Date.now() + playlistWaitMs;
  for (;;) {
    const folder = await folders.folderOf(capability);
    if (!folder) return null;
    const playlist = await readIfThere(path.join(folder, playlistName));
    if (playlist && segmentCount(playlist) >= segmentsToStart) return playlist;
    if (Date.now() >= deadline) return playlist;
    await sleep(playlistPollMs);
  }
}

/**
 * Live pictures at /live/<capability>/index.m3u8 and its segments, without the bearer token:
 * the capability, with its viewer's current trust, is the right to watch; segments are named
 * relative to the playlist, so they are reached under the same capability. Only the playlist
 * and segment names are reachable, and nothing is kept by caches, since the address dies with
 * the stream.
 */
export const liveSchema = {
  summary: "A live stream's HLS playlist (index.m3u8) or one of its segments",
  description:
    'Without the bearer token: the capability in the address, handed to one viewer, is the right to watch while they are trusted',
  tags: ['streams'],
  params: z.object({ capability: z.string(), name: z.string() }),
  response: {
    200: bytesAnswer('The playlist or the segment', [
      'application/vnd.apple.mpegurl',
      'video/mp2t',
    ]),
    ...refusals({
      404: "No such live picture, or no longer the viewer's",
      503: 'The playlist is not written yet; retry-after gives the seconds',
    }),
  },
};

/** What a live request is answered with: the playlist or a segment, with its type. */
export interface LiveFile {
  body: Buffer;
  type: 'application/vnd.apple.mpegurl' | 'video/mp2t';
}

/** The playlist or segment `name` of the live picture `capability` opens; throws the refusal. */
export async function liveFile(
  folders: LiveFolders | null,
  capability: string,
  name: string,
): Promise<LiveFile> {
  const isPlaylist = name === playlistName;
  if (!folders || (!isPlaylist && !isSegmentName(name))) throw notLive();
  const folder = await folders.folderOf(capability);
  if (!folder) throw notLive();
  const body = isPlaylist
    ? await awaitPlaylist(folders, capability)
    : await readIfThere(path.join(folder, name));
  if (!body) {
    if (isPlaylist && (await folders.folderOf(capability))) {
      throw new HttpError(503, 'The live picture is not ready yet', { 'retry-after': '1' });
    }
    throw notLive();
  }
  return { body, type: isPlaylist ? 'application/vnd.apple.mpegurl' : 'video/mp2t' };
}

/** Sends a live file: kept by no cache, since its address dies with the stream. */
export const sendLiveFile = (reply: FastifyReply, file: LiveFile): FastifyReply =>
  reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type(file.type)
    .send(file.body);

export const liveRoutes: FastifyPluginAsyncZod<{ folders: LiveFolders | null }> = async (
  app,
  { folders },
) => {
  app.get('/live/:capability/:name', { schema: liveSchema }, async (request, reply) => {
    const { capability, name } = request.params;
    return sendLiveFile(reply, await liveFile(folders, capability, name));
  });
};
