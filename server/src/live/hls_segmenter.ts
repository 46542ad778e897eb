import { spawn } from 'node:child_process';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';

export const playlistName = 'index.m3u8';

// Segments are named by their sequence number, counted from the epoch second of ffmpeg's start.
const segmentName = /^\d{1,20}\.ts$/;

export const isSegmentName = (name: string): boolean => segmentName.test(name);

// ffmpeg only copies: far behind means it is stuck, and the live pictures are given up.
const maxWaitingBytes = 16 * 1024 * 1024;
const keptStderrChars = 2048;

/**
 * ffmpeg cuts a segment at the first keyframe after each second (the web relay sends one a
 * second, a phone every one to two) and lists the last six, so a player starting three
 * segments from the end is a few seconds behind the camera. Segments appear only complete.
 */
function hlsArguments(folder: string, continues: boolean): string[] {
  const flags = ['delete_segments', 'omit_endlist', 'independent_segments', 'temp_file'];
  // After a hand-over the timestamps start again: players must know the timeline broke.
  if (continues) flags.push('discont_start');
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'],
    ...['-f', 'flv', '-i', 'pipe:0'],
    ...['-map', '0:v?', '-map', '0:a?', '-c', 'copy'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '6'],
    ...['-hls_flags', flags.join('+')],
    // Numbers that only grow, also over a hand-over's second ffmpeg in the same folder.
    ...['-hls_start_number_source', 'epoch'],
    ...['-hls_segment_filename', path.join(folder, '%d.ts')],
    path.join(folder, playlistName),
  ];
}

export interface HlsSegmenterOptions {
  ffmpegPath: string;
  /** Where the playlist and its segments are written; it exists. */
  folder: string;
  /** Another connection took the slot over: the playlist goes on from the previous one's. */
  continues: boolean;
  log: FastifyBaseLogger;
}

/** One ffmpeg turning an FLV stream into HLS in a folder, until it is stopped. */
export class HlsSegmenter {
  private readonly _input = new PassThrough();
  private _stopping = false;
  private _kill: (() => void) | null = null;
  private _run: Promise<void> = Promise.resolve();

  constructor(private readonly _options: HlsSegmenterOptions) {}

  /** Starts ffmpeg once `previous` is over; what is written meanwhile waits for it. */
  start(previous: Promise<void>): void {
    this._run = previous.then(() => (this._stopping ? undefined : this._spawn()));
  }

  write(flv: Buffer): void {
    if (this._stopping) return;
    if (this._input.writableLength + this._input.readableLength > maxWaitingBytes) {
      this._options.log.error('live pictures fell behind the stream and were stopped');
      void this.stop();
      return;
    }
    this._input.write(flv);
  }

  /** Ends ffmpeg at once (its folder is about to go) and resolves once it has exited. */
  async stop(): Promise<void> {
    this._stopping = true;
    this._input.destroy();
    this._kill?.();
    await this._run;
  }

  private _spawn(): Promise<void> {
    const { ffmpegPath, folder, continues, log } = this._options;
    const child = spawn(ffmpegPath, hlsArguments(folder, continues), {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this._kill = () => child.kill('SIGKILL');
    // ffmpeg gone closes its input under the stream: its exit is what gets reported.
    child.stdin.on('error', () => undefined);
    this._input.pipe(child.stdin);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-keptStderrChars);
    });
    return new Promise((resolve) => {
      let reported = false;
      const exited = (code: number | null, error?: Error) => {
        if (reported) return;
        reported = true;
        if (!this._stopping) {
          log.error({ code, err: error, ffmpeg: stderr }, 'live pictures stopped by themselves');
        }
        resolve();
      };
      child.once('error', (error) => exited(null, error));
      child.once('close', (code) => exited(code));
    });
  }
}
