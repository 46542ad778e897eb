/*
 * Runs two nodes in one process, each a temporary folder served by its own Fastify app on a
 * loopback port, and checks that the store of one reads and deletes files lying on the other's
 * disk. Both nodes sign and check with one secret, and a stub directory over the shared `nodes`
 * array tells each store who is live. The requests between them are real HTTP, so store and route
 * are tested together. The tests share folders and key, and each puts the file on the holder
 * first.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { NodeDirectory, NodeInfo } from '../cluster/node_directory';
import { LocalFileStore } from '../files/local_file_store';
import { handleError } from '../http/errors';
import { MediaLinks } from '../recordings/media_links';
import { FilesThroughNodes, nodeFilesPrefix, nodeFilesRoutes } from './files_through_nodes';

const key = 'media/recording.mp4';
/**
 * Twenty distinct bytes, so a part read back shows its offsets: 5 to 9, both included, is `56789`.
 */
const bytes = Buffer.from('0123456789abcdefghij');

/** One node: its own disk, its route for the others, its store that reads through them. */
interface TestNode {
  info: NodeInfo;
  disk: LocalFileStore;
  files: FilesThroughNodes;
  app: FastifyInstance;
  folder: string;
}

describe('files through the other nodes', () => {
  const secret = randomBytes(32);
  const log = pino({ level: 'silent' });
  const nodes: TestNode[] = [];
  // `nodes` is read at each call, so a store built before the array is full still finds both
  // nodes. The list includes the asking node itself, which the store filters out by `nodeId`.
  const directoryOf = (self: () => NodeInfo): NodeDirectory => ({
    self,
    liveNodes: async () => nodes.map((node) => node.info),
    addressOf: async (nodeId) =>
      nodes.find((node) => node.info.nodeId === nodeId)?.info.internalUrl ?? null,
    onNodeDied: () => () => {},
  });

  before(async () => {
    for (const nodeId of ['holder', 'asker']) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tessivane-${nodeId}-`));
      const disk = new LocalFileStore(folder);
      const links = new MediaLinks(secret, () => new Date());
      const app = Fastify();
      app.setErrorHandler(handleError);
      await app.register(nodeFilesRoutes({ local: disk, links }));
      // Port 0 lets the system pick a free port, so the node's address is known only once it
      // listens.
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const info = { nodeId, internalUrl: url };
      const files = new FilesThroughNodes(disk, { directory: directoryOf(() => info), links, log });
      nodes.push({ info, disk, files, app, folder });
    }
  });
  after(async () => {
    for (const node of nodes) {
      await node.app.close();
      fs.rmSync(node.folder, { recursive: true, force: true });
    }
  });

  it("reads another node's file whole or in part, and knows a missing one", async () => {
    const [holder, asker] = nodes as [TestNode, TestNode];
    await holder.disk.put(key, { bytes });
    assert.equal(asker.files.localFile(key), null, "not on the asking node's disk");
    assert.equal(await asker.files.size(key), bytes.length);
    const whole = await asker.files.get(key);
    assert.deepEqual(await buffer(whole!.body), bytes);
    const part = await asker.files.get(key, { start: 5, end: 9 });
    // The size stays that of the whole file, 20, though only 5 bytes are sent; the range comes
    // back because the holder answered 206.
    assert.deepEqual(part && { size: part.size, range: part.range }, {
      size: bytes.length,
      range: { start: 5, end: 9 },
    });
    assert.equal((await buffer(part!.body)).toString(), '56789');
    assert.equal(await asker.files.get('media/none.mp4'), null);
    assert.equal(await asker.files.size('media/none.mp4'), null);
  });

  it("deletes a file from every node's disk", async () => {
    const [holder, asker] = nodes as [TestNode, TestNode];
    await holder.disk.put(key, { bytes });
    // The asker has no copy, so the file goes only through the signed DELETE it sends to the
    // holder.
    await asker.files.delete(key);
    assert.equal(await holder.disk.size(key), null);
  });

  it('answers only requests signed with the secret the nodes share', async () => {
    const [holder] = nodes as [TestNode];
    await holder.disk.put(key, { bytes });
    const stranger = new MediaLinks(randomBytes(32), () => new Date());
    // Name and owner are what the route expects, so the secret alone is wrong. Only the query is
    // taken over, since the signed name differs from the route's path.
    const signed = stranger.signedPath(`files/${key}`, { ownerId: 'nodes', viewerId: 'x' });
    const forged = `${holder.info.internalUrl}${nodeFilesPrefix}${key}${signed.slice(signed.indexOf('?'))}`;
    // Here the signature holds, and the route refuses because the owner is not `nodes`.
    const viewerLink = new MediaLinks(secret, () => new Date()).signedPath(`files/${key}`, {
      ownerId: 'someone',
      viewerId: 'x',
    });
    const asViewer = `${holder.info.internalUrl}${nodeFilesPrefix}${key}${viewerLink.slice(viewerLink.indexOf('?'))}`;
    for (const [what, url] of [
      ['unsigned', `${holder.info.internalUrl}${nodeFilesPrefix}${key}`],
      ['signed with another secret', forged],
      ['signed for a viewer, not the nodes', asViewer],
    ]) {
      for (const method of ['GET', 'DELETE']) {
        assert.equal((await fetch(url!, { method })).status, 404, `${what} ${method}`);
      }
    }
    // Shows that the 404s were refusals: the file was there throughout and no DELETE reached the
    // disk.
    assert.equal(await holder.disk.size(key), bytes.length, 'still there');
  });
});
