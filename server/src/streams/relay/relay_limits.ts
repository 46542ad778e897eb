/** The bounds every relay connection lives within. */
export interface RelayLimits {
  /** Time from the connection to the first message (login token and stream key). */
  firstMessageMs: number;
  /** Time from starting ffmpeg to the ingest accepting its publish. */
  acceptMs: number;
  /** Time ffmpeg gets to publish what it holds once its input has ended, before it is killed. */
  exitGraceMs: number;
  /** Largest WebSocket frame taken. */
  maxFrameBytes: number;
  /** Most media waiting for ffmpeg to read it. */
  maxQueuedBytes: number;
  /** A relay that sends no media for this long is closed, what it sent kept. */
  idleMs: number;
}

export const defaultRelayLimits: RelayLimits = {
  firstMessageMs: 10_000,
  acceptMs: 15_000,
  exitGraceMs: 10_000,
  maxFrameBytes: 4 * 1024 * 1024,
  maxQueuedBytes: 16 * 1024 * 1024,
  idleMs: 15_000,
};
