/** What the RTMP ingest tells the rest of the backend about publishes it accepted. */
export interface PublishEvents {
  /** Calls `listener` with the slot id each time a publish for that slot is accepted. */
  onPublishStarted(listener: (slotId: string) => void): () => void;
}
