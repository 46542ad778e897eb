import http from 'node:http';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { ViewProps } from 'react-native';

// expo-video's native module cannot load under jest. This stand-in keeps its hook, view and
// event shapes, and really fetches the source over HTTP: an answer in the 200s whose body opens
// with an MP4 "ftyp" box or is an HLS playlist ("#EXTM3U") becomes "readyToPlay", anything
// else "error".

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
type Listener = (event: never) => void;
type Source = string | { uri?: string } | null;

function isPlayableBody(body: Buffer): boolean {
  return (
    body.subarray(4, 8).toString('latin1') === 'ftyp' ||
    body.subarray(0, 7).toString('latin1') === '#EXTM3U'
  );
}

function probeMedia(uri: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(uri, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
        if (ok && isPlayableBody(Buffer.concat(chunks))) resolve();
        else reject(new Error(`Cannot play ${uri} (status ${res.statusCode})`));
      });
    });
    req.on('error', reject);
  });
}

export class StandInVideoPlayer {
  /** Every player made, so tests can see what was asked of them. */
  static readonly made: StandInVideoPlayer[] = [];
  loop = true;
  muted = false;
  playing = false;
  playbackRate = 1;
  released = false;
  status: Status = 'idle';
  readonly uri: string | null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(source: Source) {
    this.uri = typeof source === 'string' ? source : (source?.uri ?? null);
    StandInVideoPlayer.made.push(this);
  }

  addListener(name: string, listener: Listener) {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.released = true;
  }

  load(): void {
    if (!this.uri) return;
    this.setStatus('loading');
    probeMedia(this.uri).then(
      () => this.setStatus('readyToPlay'),
      (e: Error) => this.setStatus('error', { message: e.message }),
    );
  }

  private setStatus(status: Status, error?: { message: string }): void {
    if (this.released) return;
    const oldStatus = this.status;
    this.status = status;
    this.listeners
      .get('statusChange')
      ?.forEach((l) => (l as (e: unknown) => void)({ status, oldStatus, error }));
  }
}

export function createVideoPlayer(source: Source): StandInVideoPlayer {
  const player = new StandInVideoPlayer(source);
  player.load();
  return player;
}

export function useVideoPlayer(
  source: Source,
  setup?: (player: StandInVideoPlayer) => void,
): StandInVideoPlayer {
  const [player] = useState(() => {
    const p = new StandInVideoPlayer(source);
    setup?.(p);
    return p;
  });
  useEffect(() => {
    player.load();
    return () => player.release();
  }, [player]);
  return player;
}

export function VideoView({
  player,
  ...props
}: ViewProps & { player: StandInVideoPlayer; nativeControls?: boolean }) {
  return <View testID="expo-video-view" accessibilityLabel={`video ${player.uri}`} {...props} />;
}
