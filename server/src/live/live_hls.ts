import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';
import { newSecret } from '../common/random';
import type { MediaLinkHolder } from '../recordings/media_links';
import { mayView } from '../recordings/recording_access';
import type { Repository } from '../storage/repository';
import type { PublishTap } from '../streams/rtmp_ingest';
import { onTrustEnded } from '../trust/trust_service';
import { FlvTap } from './flv_tap';
import { HlsSegmenter, playlistName } from './hls_segmenter';
import type { LiveViews } from './live_views';

export const liveFolder = (dataDir: string): string => path.join(dataDir, 'live');

export interface LiveHlsOptions {
  ingest: { tapPublishes(tap: PublishTap): () => void };
  /** Asked at every request whether the viewer is still trusted by the owner. */
  repository: Repository;
  ffmpegPath: string;
  dataDir: string;
  log: FastifyBaseLogger;
}

/** A slot being published, as its viewers reach it. */
interface LiveSlot {
  slotId: string;
  /** The unguessable part of each viewer's live address, by viewer id. */
  capabilities: Map<string, string>;
  /** `live/<slot id>`: never named by anything secret. */
  folder: string;
  /** The current publish's tap and ffmpeg; null between the two publishes of a hand-over. */
  run: { tap: FlvTap; segmenter: HlsSegmenter } | null;
  /** Resolves once the previous publish's ffmpeg has exited, before the next one writes. */
  previousStopped: Promise<void>;
}

/** What one viewer's capability opens. */
interface LiveView extends MediaLinkHolder {
  slot: LiveSlot;
}

/**
 * The live pictures of the slots being published: each publish is read in this process and
 * copied by ffmpeg into HLS under `live/<slot id>/`, reachable at `/live/<capability>/` until
 * the publish ends, each viewer by a capability of their own that opens it only while the
 * owner still trusts them; trust ended takes the capabilities of both people back. A publisher back within the grace goes on in the same playlist; one from
 * another address (a hand-over) goes on at the same address with a new ffmpeg.
 */
export class LiveHls implements LiveViews, PublishTap {
  private readonly _bySlot = new Map<string, LiveSlot>();
  private readonly _byCapability = new Map<string, LiveView>();
  private readonly _removals = new Set<Promise<void>>();
  private _untap: (() => void) | null = null;
  private _stopTrustEnded: (() => void) | null = null;
  private readonly _viewListeners = new Set<(slotId: string, viewerId: string) => void>();

  constructor(private readonly _options: LiveHlsOptions) {}

  /** Removes what a crash left behind, then reads every publish accepted from now on. */
  start(): void {
    // Synchronous, so that no publish is accepted between the removal and the tap.
    fs.rmSync(liveFolder(this._options.dataDir), { recursive: true, force: true });
    this._untap = this._options.ingest.tapPublishes(this);
    this._stopTrustEnded = onTrustEnded(this._options.repository, (user, other) =>
      this._endViews(user.id, other.id),
    );
  }

  /** Stops every ffmpeg and resolves once their folders are gone. */
  async close(): Promise<void> {
    this._untap?.();
    this._untap = null;
    this._stopTrustEnded?.();
    this._stopTrustEnded = null;
    for (const slot of [...this._bySlot.values()]) this._end(slot);
    await Promise.all(this._removals);
  }

  playlistPath(slotId: string, holder: MediaLinkHolder): string | null {
    const slot = this._bySlot.get(slotId);
    if (!slot) return null;
    let capability = slot.capabilities.get(holder.viewerId);
    if (capability === undefined) {
      capability = newSecret();
      slot.capabilities.set(holder.viewerId, capability);
      this._byCapability.set(capability, { slot, ...holder });
    }
    return `/live/${capability}/${playlistName}`;
  }

  /**
   * The folder a capability opens while its slot is published and its viewer may watch; null
   * for any other text.
   */
  async folderOf(capability: string): Promise<string | null> {
    const view = this._byCapability.get(capability);
    if (!view || !(await mayView(this._options.repository, view))) return null;
    // The slot may have ended, or trust been ended, while trust was looked up.
    if (this._byCapability.get(capability) !== view) return null;
    for (const listener of this._viewListeners) listener(view.slot.slotId, view.viewerId);
    return view.slot.folder;
  }

  /** Calls `listener` with the slot and the viewer at each request a capability opens. */
  onView(listener: (slotId: string, viewerId: string) => void): () => void {
    this._viewListeners.add(listener);
    return () => void this._viewListeners.delete(listener);
  }

  publishOpened(slotId: string, publisher: RtmpSession): void {
    const { ffmpegPath, log } = this._options;
    const slotLog = log.child({ slot: slotId });
    try {
      const handedOver = this._bySlot.get(slotId);
      const slot = handedOver ?? this._open(slotId);
      const segmenter = new HlsSegmenter({
        ffmpegPath,
        folder: slot.folder,
        continues: handedOver !== undefined,
        log: slotLog,
      });
      const tap = new FlvTap(publisher, (flv) => segmenter.write(flv));
      segmenter.start(slot.previousStopped);
      tap.attach();
      slot.run = { tap, segmenter };
      slotLog.info({ handedOver: handedOver !== undefined }, 'live pictures started');
    } catch (error) {
      // The recording goes on without them.
      slotLog.error({ err: error }, 'live pictures could not start');
    }
  }

  publishClosed(slotId: string, slotGoesOn: boolean): void {
    const slot = this._bySlot.get(slotId);
    if (!slot) return;
    if (slotGoesOn) this._stopRun(slot);
    else this._end(slot);
  }

  private _open(slotId: string): LiveSlot {
    const folder = path.join(liveFolder(this._options.dataDir), slotId);
    fs.mkdirSync(folder, { recursive: true });
    const slot: LiveSlot = {
      slotId,
      capabilities: new Map(),
      folder,
      run: null,
      previousStopped: Promise.resolve(),
    };
    this._bySlot.set(slotId, slot);
    return slot;
  }

  /** Trust between two people ended: neither watches the other's live pictures any more. */
  private _endViews(oneId: string, otherId: string): void {
    for (const [capability, view] of this._byCapability) {
      const { ownerId, viewerId } = view;
      if (
        (ownerId === oneId && viewerId === otherId) ||
        (ownerId === otherId && viewerId === oneId)
      ) {
        this._byCapability.delete(capability);
        view.slot.capabilities.delete(viewerId);
      }
    }
  }

  private _stopRun(slot: LiveSlot): Promise<void> {
    const run = slot.run;
    slot.run = null;
    if (!run) return slot.previousStopped;
    run.tap.detach();
    slot.previousStopped = run.segmenter.stop();
    return slot.previousStopped;
  }

  /** The capabilities answer nothing from now on; the folder goes once ffmpeg has exited. */
  private _end(slot: LiveSlot): void {
    this._bySlot.delete(slot.slotId);
    for (const capability of slot.capabilities.values()) this._byCapability.delete(capability);
    const log = this._options.log.child({ slot: slot.slotId });
    const removal = this._stopRun(slot)
      .then(() => fs.promises.rm(slot.folder, { recursive: true, force: true }))
      .then(
        () => log.info('live pictures ended'),
        (error: unknown) => log.error({ err: error }, 'live pictures not removed'),
      );
    this._removals.add(removal);
    void removal.finally(() => this._removals.delete(removal));
  }
}
