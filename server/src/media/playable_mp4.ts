import { runFfmpeg, type FfmpegRun } from './ffmpeg';

/** A recording ffmpeg finds no audio or video in, or cannot turn into an MP4. */
export class UnreadableMediaError extends Error {}

/** The MP4 could not be written for lack of disk space: the source is fine, try again later. */
export class NoRoomError extends Error {}

export interface PlayableMp4 {
  /** As ffmpeg counted it while writing; null when it did not say. */
  durationSeconds: number | null;
  /** Whether a track had to be re-encoded (it was not H.264 in 4:2:0, or not AAC). */
  reencoded: boolean;
}

interface InputStream {
  kind: 'video' | 'audio';
  codec: string;
  pixelFormat: string | null;
}

type TrackHandling = 'copy' | 'encode';

/** The input's video and audio streams as ffmpeg lists them ("Stream #0:1: Video: h264 (High), yuv420p(...), ..."). */
function inputStreamsOf(stderr: string): InputStream[] {
  const start = stderr.indexOf('Input #0');
  const end = stderr.search(/^(Output #0|Stream mapping:)/m);
  const listing = stderr.slice(start, end > start ? end : undefined);
  const streams: InputStream[] = [];
  for (const match of listing.matchAll(/Stream #0:\d+[^:]*: (Video|Audio): ([^\s,]+)([^\n]*)/g)) {
    const [, kind, codec, rest] = match;
    streams.push({
      kind: kind === 'Video' ? 'video' : 'audio',
      codec: codec ?? '',
      pixelFormat: kind === 'Video' ? (/^[^,]*, ([a-z0-9]+)/.exec(rest ?? '')?.[1] ?? null) : null,
    });
  }
  return streams;
}

// What phones and browsers play: H.264 in 4:2:0 and AAC.
const playable = (stream: InputStream): boolean =>
  stream.kind === 'video'
    ? stream.codec === 'h264' && ['yuv420p', 'yuvj420p'].includes(stream.pixelFormat ?? '')
    : stream.codec === 'aac';

function mp4Arguments(
  source: string,
  target: string,
  video: TrackHandling,
  audio: TrackHandling,
): string[] {
  return [
    '-y',
    '-i',
    source,
    // The ingest's files carry a data track besides the media: only the first video and audio go.
    ...['-map', '0:v:0?', '-map', '0:a:0?'],
    ...(video === 'copy'
      ? ['-c:v', 'copy']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p']),
    ...(audio === 'copy' ? ['-c:a', 'copy'] : ['-c:a', 'aac']),
    ...['-movflags', '+faststart', '-f', 'mp4', target],
  ];
}

const lastLine = (stderr: string): string =>
  stderr
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1) ?? 'ffmpeg said nothing';

function durationOf(stderr: string): number | null {
  const times = [...stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) return null;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

function failIfNoRoom(run: FfmpegRun): FfmpegRun {
  if (run.code !== 0 && run.stderr.includes('No space left on device')) {
    throw new NoRoomError('no space left on the disk for the MP4');
  }
  return run;
}

function check(run: FfmpegRun): void {
  if (run.code !== 0) throw new UnreadableMediaError(lastLine(run.stderr));
  if (run.stderr.includes('Output file is empty')) {
    throw new UnreadableMediaError('it holds no audio or video frame');
  }
}

/**
 * Writes `source` (an FLV as the ingest records it) to `target` as an MP4 that starts playing
 * before it is fully loaded. Tracks phones play are copied as they are, which takes a moment
 * even for a long recording; any other track is re-encoded.
 */
export async function writePlayableMp4(
  ffmpegPath: string,
  source: string,
  target: string,
): Promise<PlayableMp4> {
  const copied = failIfNoRoom(
    await runFfmpeg(ffmpegPath, mp4Arguments(source, target, 'copy', 'copy')),
  );
  const streams = inputStreamsOf(copied.stderr);
  if (streams.length === 0) throw new UnreadableMediaError(lastLine(copied.stderr));
  const handling = (kind: InputStream['kind']): TrackHandling => {
    const stream = streams.find((candidate) => candidate.kind === kind);
    // A copy that failed with tracks that look playable gets a second chance through the decoder.
    return stream && (copied.code !== 0 || !playable(stream)) ? 'encode' : 'copy';
  };
  const video = handling('video');
  const audio = handling('audio');
  if (video === 'copy' && audio === 'copy') {
    check(copied);
    return { durationSeconds: durationOf(copied.stderr), reencoded: false };
  }
  const encoded = failIfNoRoom(
    await runFfmpeg(ffmpegPath, mp4Arguments(source, target, video, audio)),
  );
  check(encoded);
  return { durationSeconds: durationOf(encoded.stderr), reencoded: true };
}
