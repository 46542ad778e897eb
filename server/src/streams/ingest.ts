import type { PublishEvents } from './publish_events';

/** One publish's recording as the ingest wrote it, complete on disk. */
export interface RecordedPart {
  slotId: string;
  /** An FLV file, named by the slot id (never by the stream key). */
  file: string;
}

export type PublishDecision =
  { accepted: true; slotId: string } | { accepted: false; reason: string; slotId?: string };

/**
 * What an ingest asks of the backend. The in-process RTMP ingest calls these directly; an
 * ingest cluster in front of several backends would call the same four over HTTP.
 */
export interface IngestHooks {
  /** Decides a publish by its stream key, before anything of it is stored. */
  authorizePublish(streamKey: string): Promise<PublishDecision>;
  /** An accepted publish began; false when its slot ended meanwhile. */
  publishStarted(slotId: string): Promise<boolean>;
  /** A publish's recording is complete on disk. */
  recordingComplete(part: RecordedPart): Promise<void>;
  /** The publisher left and did not come back within the grace. */
  publishEnded(slotId: string): Promise<void>;
}

/** The ingest as the backend drives it. */
export interface StreamIngest extends PublishEvents {
  start(): Promise<void>;
  /** Disconnects every publisher and resolves once their recordings are complete. */
  close(): Promise<void>;
  /**
   * Ends a slot's publish: a connected publisher may finish sending for a short moment, then is
   * disconnected. Resolves once the slot's recordings are complete and handed on.
   */
  endPublish(slotId: string): Promise<void>;
  /** The publish address for a key on this machine, for the web relay. */
  localPublishUrl(streamKey: string): string;
}
