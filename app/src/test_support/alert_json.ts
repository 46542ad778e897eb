/** An alert as the backend sends it, live and unseen unless `extra` says otherwise. */
export function alertJson(id: string, startedAt: string, extra: Record<string, unknown> = {}) {
  return {
    _id: id,
    from: { username: `name-${id}`, keyId: 'ABCD234567', image: null },
    streamId: `slot-${id}`,
    title: 'Emergency Live Stream',
    startedAt,
    state: 'live',
    liveUrl: `http://h/live/${id}/index.m3u8`,
    recordingUrl: null,
    seen: false,
    ...extra,
  };
}
