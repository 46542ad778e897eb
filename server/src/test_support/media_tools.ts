import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findFfmpeg } from '../media/ffmpeg';

// The media of the tests, the browser tests, the benchmarks and the app's player test. Clips are
// made by the ffmpeg the backend itself would run; a phone streaming live is played by the
// system's ffmpeg, and media is read back by its ffprobe (Debian's package brings both).

const run = promisify(execFile);

/** A one-second MP4 of H.264 Baseline in 4:2:0 and AAC, as every phone and browser plays it. */
export async function makeTestMp4(): Promise<Buffer> {
  const ffmpeg = await findFfmpeg();
  // MP4 with its index up front cannot be written to a pipe: ffmpeg goes back to write it.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tessivane-mp4-'));
  const file = path.join(dir, 'clip.mp4');
  try {
    await run(ffmpeg, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-shortest', '-movflags', '+faststart', file],
    ]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A WebM of VP8 and Opus like the browser's MediaRecorder sends. */
export async function makeWebm(
  seconds: number,
  picture: { size?: string; videoKbps?: number } = {},
): Promise<Buffer> {
  const { size = '320x240', videoKbps } = picture;
  const { stdout } = await run(
    await findFfmpeg(),
    [
      ...['-hide_banner', '-loglevel', 'error'],
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=20`],
      ...['-f', 'lavfi', '-i', 'sine'],
      ...['-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime'],
      ...(videoKbps === undefined ? [] : ['-b:v', `${videoKbps}k`]),
      ...['-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

const encodings = {
  /** What phones and the web relay send. */
  'h264-aac': [
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-g',
    '25',
    '-c:a',
    'aac',
  ],
  /** What the Android streamer sends: no B-frames, a keyframe every second. */
  'h264-no-b-aac': [
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0'],
    ...['-g', '25', '-c:a', 'aac'],
  ],
  /** An older camera's codecs, which no phone plays back. */
  'flv1-mp3': ['-c:v', 'flv1', '-c:a', 'libmp3lame', '-ar', '44100'],
};

export interface PatternSender {
  process: ChildProcess;
  /** Seconds of media written out so far, as ffmpeg reports it every quarter second. */
  sentSeconds(): number;
  /** Resolves once ffmpeg ended, with its exit code (null when killed) and what it said. */
  exited: Promise<{ code: number | null; stderr: string }>;
}

/** Sends a test picture with a tone, at real-time pace, to an RTMP address or an FLV file. */
export function streamPattern(
  target: string,
  options: {
    seconds: number;
    encoding?: keyof typeof encodings;
    /** A picture of a phone's size with grain in it, at about this video bit rate. */
    videoKbps?: number;
  },
): PatternSender {
  const { videoKbps } = options;
  // A plain pattern compresses to almost nothing; moving grain keeps the encoder at its rate.
  const paced =
    videoKbps === undefined
      ? []
      : [
          ...['-vf', 'scale=640:360,noise=alls=10:allf=t'],
          ...[
            '-b:v',
            `${videoKbps}k`,
            '-maxrate',
            `${videoKbps}k`,
            '-bufsize',
            `${2 * videoKbps}k`,
          ],
        ];
  const child = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', String(options.seconds)],
      ...paced,
      ...encodings[options.encoding ?? 'h264-aac'],
      ...['-progress', 'pipe:1', '-stats_period', '0.25'],
      ...['-f', 'flv', target],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let sentMicroseconds = 0;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    for (const match of chunk.matchAll(/^out_time_us=(\d+)$/gm)) {
      sentMicroseconds = Math.max(sentMicroseconds, Number(match[1]));
    }
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  return { process: child, sentSeconds: () => sentMicroseconds / 1e6, exited };
}

/** Tries to play an RTMP stream for a second; resolves with ffmpeg's exit code. */
export async function playStream(url: string): Promise<number | null> {
  const child = spawn('ffmpeg', ['-loglevel', 'error', '-i', url, '-t', '1', '-f', 'null', '-'], {
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

export interface ProbedMedia {
  formatName: string;
  durationSeconds: number;
  /** Each stream with the number of frames decoded from it. */
  streams: Array<{ codecType: string; codecName: string; pixelFormat?: string; frames: number }>;
}

/** Decodes a file (or an address) with ffprobe; fails when ffprobe cannot read it. */
export async function probeMedia(input: string): Promise<ProbedMedia> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-of', 'json', '-count_frames'],
    ...[
      '-show_entries',
      'format=format_name,duration:stream=codec_type,codec_name,pix_fmt,nb_read_frames',
    ],
    input,
  ]);
  const probed = JSON.parse(stdout) as {
    format: { format_name: string; duration: string };
    streams: Array<{
      codec_type: string;
      codec_name: string;
      pix_fmt?: string;
      nb_read_frames?: string;
    }>;
  };
  return {
    formatName: probed.format.format_name,
    durationSeconds: Number(probed.format.duration),
    streams: probed.streams.map((stream) => ({
      codecType: stream.codec_type,
      codecName: stream.codec_name,
      pixelFormat: stream.pix_fmt,
      frames: Number(stream.nb_read_frames ?? 0),
    })),
  };
}
