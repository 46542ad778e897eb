import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { NodeDirectory, NodeInfo } from '../cluster/node_directory';
import {
  checkFileKey,
  type FileRange,
  type FileRead,
  type FileSource,
  type FileStore,
  type PutOptions,
  type SignedUrlOptions,
} from '../files/file_store';
import { HttpError } from '../http/errors';
import type { MediaLinks } from '../recordings/media_links';

/** Where a node hands the files of its own disk to the other nodes. */
export const nodeFilesPrefix = '/internal/files/';
// Who asks: the nodes alone, by a signature made with the secret they share.
const nodesHolder = (nodeId: string) => ({ ownerId: 'nodes', viewerId: nodeId });
const signedName = (key: string): string => `files/${key}`;
// Another node's answer starts within this, or that node is passed over.
const askTimeoutMs = 5_000;

const rangeHeader = (range: FileRange): string => `bytes=${range.start}-${range.end}`;

/**
 * The files of a node's own disk (recordings, pictures) as every node reaches them, until an
 * object store holds them for all: what this node lacks is asked of the other live nodes, which
 * answer from their own disks. What is stored goes to this node's disk.
 */
export class FilesThroughNodes implements FileStore {
  readonly description: string;

  constructor(
    private readonly _local: FileStore,
    private readonly _options: {
      directory: NodeDirectory;
      links: MediaLinks;
      log: FastifyBaseLogger;
    },
  ) {
    this.description = `${_local.description}, and the other nodes' disks`;
  }

  put(key: string, source: FileSource, options?: PutOptions): Promise<void> {
    return this._local.put(key, source, options);
  }

  async get(key: string, range?: FileRange): Promise<FileRead | null> {
    return (await this._local.get(key, range)) ?? this._askOthers(key, 'GET', range);
  }

  async size(key: string): Promise<number | null> {
    return (await this._local.size(key)) ?? (await this._askOthers(key, 'HEAD'))?.size ?? null;
  }

  /** Gone from this node's disk and from those of the other live nodes. */
  async delete(key: string): Promise<void> {
    await this._local.delete(key);
    const { log } = this._options;
    for (const node of await this._otherNodes()) {
      const answer = await fetch(this._addressAt(node.internalUrl, key), {
        method: 'DELETE',
        signal: AbortSignal.timeout(askTimeoutMs),
      }).catch((error: unknown) => {
        log.warn({ err: error, node: node.nodeId }, 'a node did not answer to delete a file');
        return null;
      });
      await answer?.body?.cancel();
      if (answer && !answer.ok) {
        log.warn({ node: node.nodeId, status: answer.status }, 'a node did not delete a file');
      }
    }
  }

  list(prefix: string): Promise<string[]> {
    return this._local.list(prefix);
  }

  /** Only files of this node's disk are sent as files; the others go through `get`. */
  localFile(key: string): string | null {
    const file = this._local.localFile(key);
    return file !== null && fs.existsSync(file) ? file : null;
  }

  signedUrl(key: string, options: SignedUrlOptions): Promise<string | null> {
    return this._local.signedUrl(key, options);
  }

  /** The first other live node that has the file answers; null when none has it. */
  private async _askOthers(
    key: string,
    method: 'GET' | 'HEAD',
    range?: FileRange,
  ): Promise<FileRead | null> {
    const { log } = this._options;
    for (const node of await this._otherNodes()) {
      let answer: Response;
      try {
        answer = await fetch(this._addressAt(node.internalUrl, key), {
          method,
          headers: range ? { range: rangeHeader(range) } : {},
          signal: AbortSignal.timeout(askTimeoutMs),
        });
      } catch (error) {
        log.warn({ err: error, node: node.nodeId }, 'a node did not answer for a file');
        continue;
      }
      if (answer.status === 404) continue;
      const size = Number(answer.headers.get('x-file-size'));
      if (!answer.ok || !Number.isSafeInteger(size)) {
        await answer.body?.cancel();
        log.warn({ node: node.nodeId, status: answer.status }, 'a node failed to hand a file over');
        continue;
      }
      const body = answer.body
        ? Readable.fromWeb(answer.body as ReadableStream<Uint8Array>)
        : Readable.from([]);
      return { body, size, range: answer.status === 206 && range ? range : null };
    }
    return null;
  }

  private async _otherNodes(): Promise<NodeInfo[]> {
    const { directory } = this._options;
    const self = directory.self().nodeId;
    return (await directory.liveNodes()).filter((node) => node.nodeId !== self);
  }

  /** The key's address on another node, signed by this one. */
  private _addressAt(nodeUrl: string, key: string): string {
    const { directory, links } = this._options;
    const signed = links.signedPath(
      signedName(checkFileKey(key)),
      nodesHolder(directory.self().nodeId),
    );
    return `${nodeUrl}${nodeFilesPrefix}${key}${signed.slice(signed.indexOf('?'))}`;
  }
}

/**
 * A node's own files for the other nodes, by key and range, to a request signed with the
 * secret the nodes share; anyone else gets a 404. The balancer never passes this path on.
 */
export function nodeFilesRoutes(input: {
  local: FileStore;
  links: MediaLinks;
}): FastifyPluginAsync {
  const { local, links } = input;
  return async (app) => {
    // The key a request signed by a node names; anyone else's request is a 404.
    const signedKey = (request: FastifyRequest): string => {
      const key = (request.params as { '*': string })['*'];
      const holder = links.holderOf(signedName(key), request.query as Record<string, unknown>);
      if (!holder || holder.ownerId !== 'nodes') throw new HttpError(404, 'File not found');
      return checkFileKey(key);
    };
    app.delete(`${nodeFilesPrefix}*`, { schema: { hide: true } }, async (request) => {
      await local.delete(signedKey(request));
      return { ok: true as const };
    });
    app.get(`${nodeFilesPrefix}*`, { schema: { hide: true } }, async (request, reply) => {
      const key = signedKey(request);
      const size = await local.size(key);
      if (size === null) throw new HttpError(404, 'File not found');
      const range = askedRange(request.headers.range, size);
      const read = await local.get(key, range ?? undefined);
      if (!read) throw new HttpError(404, 'File not found');
      reply.header('x-file-size', String(size)).header('cache-control', 'no-store');
      if (read.range) reply.code(206);
      return reply.type('application/octet-stream').send(read.body);
    });
  };
}

/** The range another node asks for, within the file; it asks only ranges it checked. */
function askedRange(header: string | undefined, size: number): FileRange | null {
  const match = header === undefined ? null : /^bytes=(\d+)-(\d+)$/.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Math.min(Number(match[2]), size - 1);
  return start <= end ? { start, end } : null;
}
