import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
  /** The ingest's publish address: the stream key is its last part. */
  ingestUrl: string;
  streamKey: string;
  /** Where the key's file is made for a moment: a folder only this process's user reads. */
  keyFileDir: string;
  /** Most bytes that may wait in ffmpeg's input. */
  maxQueuedBytes: number;
}

// ffmpeg reads the stream key from its fourth file descriptor, not from its arguments.
const keyFd = 3;

/**
 * ffmpeg's arguments: WebM (VP8/Opus) from its input, published as H.264/AAC FLV to the
 * address without its key (`rtmp://host:port/live`). A command line is readable by every local
 * user: the key comes as an option file (`-fpre`) on `keyFd`.
 */
export function publishArguments(address: string): string[] {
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
    '-fpre',
    `/dev/fd/${keyFd}`,
    '-f',
    'flv',
    address,
  ];
}

/** The publish address without its last part, the stream key. */
export function addressWithoutKey(ingestUrl: string, streamKey: string): string {
  const keyPart = `/${streamKey}`;
  if (!ingestUrl.endsWith(keyPart)) {
    throw new Error('The ingest address does not end with the stream key');
  }
  return ingestUrl.slice(0, -keyPart.length);
}

/**
 * A file holding the option that names the stream, open and already unlinked: no other process
 * finds it by name, and it goes with the last descriptor. The caller closes the descriptor.
 */
function openKeyFile(folder: string, streamKey: string): number {
  const file = path.join(folder, `.relay-${randomBytes(12).toString('hex')}`);
  const fd = fs.openSync(file, 'wx+', 0o600);
  try {
    fs.unlinkSync(file);
    fs.writeSync(fd, `rtmp_playpath=${streamKey}\n`);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

// Enough of ffmpeg's error output to hold its last line.
const stderrTailChars = 4096;

/** One ffmpeg publishing the media written to it to the ingest. */
export class FfmpegPublisher {
  /** Settles once ffmpeg has exited (or failed to start); never rejects. */
  readonly exited: Promise<FfmpegExit>;
  private readonly _child: ChildProcess;
  private readonly _stdin: Writable;
  private _stderrTail = '';
  private _hasExited = false;
  private _stopping = false;

  constructor(private readonly _options: FfmpegPublisherOptions) {
    const { ffmpegPath, ingestUrl, streamKey, keyFileDir } = _options;
    const address = addressWithoutKey(ingestUrl, streamKey);
    const keyFile = openKeyFile(keyFileDir, streamKey);
    try {
      this._child = spawn(ffmpegPath, publishArguments(address), {
        stdio: ['pipe', 'ignore', 'pipe', keyFile],
      });
    } finally {
      // ffmpeg holds its own descriptor of the file now.
      fs.closeSync(keyFile);
    }
    this._stdin = this._child.stdin as Writable;
    const stderr = this._child.stderr as Readable;
    // Writes after ffmpeg has gone fail with EPIPE; its exit tells why it went.
    this._stdin.on('error', () => undefined);
    stderr.setEncoding('utf8');
    stderr.on('data', (text: string) => {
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
    const stdin = this._stdin;
    if (stdin.writableLength + chunk.length > this._options.maxQueuedBytes) return false;
    if (stdin.writable) stdin.write(chunk);
    return true;
  }

  /** Ends ffmpeg's input so it publishes what it holds and exits; kills it after `graceMs`. */
  stop(graceMs: number): Promise<FfmpegExit> {
    this._stdin.end();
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
