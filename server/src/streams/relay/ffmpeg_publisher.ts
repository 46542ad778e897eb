import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { redactSecrets } from './redact';

export interface FfmpegExit {
  /** The exit code; null when ffmpeg was killed or never started. */
  code: number | null;
  /** ffmpeg's last error line with the stream key masked; empty when it printed none. */
  lastError: string;
}

export interface FfmpegPublisherOptions {
  ffmpegPath: string;
  /** The ingest's publish address; it holds the stream key. */
  ingestUrl: string;
  streamKey: string;
  /** Most bytes that may wait in ffmpeg's input. */
  maxQueuedBytes: number;
}

/** ffmpeg's arguments: WebM (VP8/Opus) from its input, published as H.264/AAC FLV. */
export function publishArguments(ingestUrl: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    // Without it ffmpeg buffers about two seconds of frames to guess the frame rate before it
    // publishes; cutting the probe itself short instead loses the video.
    '-fpsprobesize',
    '0',
    '-i',
    'pipe:0',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    // A keyframe every second: -g covers 30 fps cameras, the forced ones slower cameras.
    '-g',
    '30',
    '-force_key_frames',
    'expr:gte(t,n_forced)',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ar',
    '44100',
    '-f',
    'flv',
    ingestUrl,
  ];
}

// Enough of ffmpeg's error output to hold its last line.
const stderrTailChars = 4096;

/** One ffmpeg publishing the media written to it to the ingest. */
export class FfmpegPublisher {
  /** Settles once ffmpeg has exited (or failed to start); never rejects. */
  readonly exited: Promise<FfmpegExit>;
  private readonly _child: ChildProcessByStdio<Writable, null, Readable>;
  private _stderrTail = '';
  private _hasExited = false;
  private _stopping = false;

  constructor(private readonly _options: FfmpegPublisherOptions) {
    this._child = spawn(_options.ffmpegPath, publishArguments(_options.ingestUrl), {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    // Writes after ffmpeg has gone fail with EPIPE; its exit tells why it went.
    this._child.stdin.on('error', () => undefined);
    this._child.stderr.setEncoding('utf8');
    this._child.stderr.on('data', (text: string) => {
      this._stderrTail = (this._stderrTail + text).slice(-stderrTailChars);
    });
    let startFailure: string | undefined;
    this._child.once('error', (error: NodeJS.ErrnoException) => {
      if (this._child.pid === undefined) startFailure = `ffmpeg could not start (${error.code})`;
    });
    this.exited = new Promise((resolve) => {
      this._child.once('close', (code) => {
        this._hasExited = true;
        resolve({
          code: startFailure === undefined ? code : null,
          lastError: startFailure ?? this._lastErrorLine(),
        });
      });
    });
  }

  /** Queues media for ffmpeg; false, queuing nothing, when that would pass the cap. */
  write(chunk: Buffer): boolean {
    const { stdin } = this._child;
    if (stdin.writableLength + chunk.length > this._options.maxQueuedBytes) return false;
    if (stdin.writable) stdin.write(chunk);
    return true;
  }

  /** Ends ffmpeg's input so it publishes what it holds and exits; kills it after `graceMs`. */
  stop(graceMs: number): Promise<FfmpegExit> {
    this._child.stdin.end();
    if (!this._hasExited && !this._stopping) {
      this._stopping = true;
      const deadline = setTimeout(() => this.kill(), graceMs);
      void this.exited.then(() => clearTimeout(deadline));
    }
    return this.exited;
  }

  kill(): void {
    if (!this._hasExited) this._child.kill('SIGKILL');
  }

  private _lastErrorLine(): string {
    const lines = this._stderrTail
      .split(/\r?\n/)
      // "[tcp @ 0x55d0c3a1e300] …": the context prefix means nothing to the user.
      .map((line) => line.replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, '').trim())
      .filter((line) => line.length > 0);
    return redactSecrets(lines.at(-1) ?? '', [this._options.streamKey]);
  }
}
