import { spawn, type ChildProcess } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';
import {
  declaredTracks,
  isFlvHeader,
  isKeyframe,
  isMediaTag,
  isSequenceHeader,
  needsTranscoding,
  tagTime,
} from './flv_tags';
import { rtpRelayArguments, type RtpPorts } from './rtp_relay_arguments';

/** What feeds the relay: the publish's FLV, from its header on, while attached. */
export interface FlvSource {
  attach(): void;
  detach(): void;
}

export interface RtpRelayOptions {
  ffmpegPath: string;
  ports: RtpPorts;
  /** A fresh reading of the publish for each ffmpeg the relay runs. */
  openSource(write: (flv: Buffer) => void): FlvSource;
  /** Told before each ffmpeg starts: packets from an earlier one are no longer to be taken. */
  onRunStarted(): void;
  log: FastifyBaseLogger;
  /** The wait before an ffmpeg that exited by itself is started again (doubling, to 5 s). */
  restartMs?: number;
}

// ffmpeg only copies (or encodes one small picture): far behind means it is stuck.
const maxWaitingBytes = 4 * 1024 * 1024;
// A publisher back within the grace starts its clock again: the timeline went back.
const timelineBackMs = 1_000;
const maxRestartMs = 5_000;
// A run that lasted this long was a working one: the next failure waits the shortest time.
const healthyRunMs = 10_000;
const keptStderrChars = 2048;

/** One ffmpeg reading one attachment to the publish. */
interface RelayRun {
  source: FlvSource | null;
  child: ChildProcess | null;
  startedAt: number;
  /** While the broadcast replays what it holds on attaching: old frames, not sent. */
  replaying: boolean;
  /** Frames wait for a keyframe, so that ffmpeg starts with a picture it can decode. */
  waitingForKeyframe: boolean;
  lastTime: number | null;
  stopping: boolean;
}

/**
 * One ffmpeg per published stream turning its H.264 + AAC into RTP on loopback: video copied
 * (transcoded once a frame shows B-frames or another codec), sound as Opus. Supervised: an
 * ffmpeg that exits is started again after a wait, and so is one whose input's timeline went
 * back (a publisher back within the grace), each start reading the publish afresh from its
 * next keyframe. The stream key is in no argument: the publish is read in this process.
 */
export class RtpRelay {
  private _run: RelayRun | null = null;
  private _transcode = false;
  private _stopped = false;
  private _restartTimer: NodeJS.Timeout | null = null;
  private _restartMs: number;
  /** The exits of the ffmpegs not yet gone. */
  private readonly _exits = new Set<Promise<void>>();
  /** How many ffmpegs have been started, for the logs and the tests. */
  runs = 0;

  constructor(private readonly _options: RtpRelayOptions) {
    this._restartMs = _options.restartMs ?? 500;
  }

  start(): void {
    this._startRun();
  }

  /** Ends the relay for good; resolves once its ffmpeg has exited. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._endRun();
    await Promise.all(this._exits);
  }

  /** The process id of the running ffmpeg, if one runs. */
  get pid(): number | undefined {
    return this._run?.child?.pid;
  }

  private _startRun(): void {
    if (this._stopped) return;
    this.runs += 1;
    this._options.onRunStarted();
    const run: RelayRun = {
      source: null,
      child: null,
      startedAt: Date.now(),
      replaying: true,
      waitingForKeyframe: true,
      lastTime: null,
      stopping: false,
    };
    this._run = run;
    run.source = this._options.openSource((flv) => this._read(run, flv));
    run.source.attach();
    run.replaying = false;
  }

  private _read(run: RelayRun, flv: Buffer): void {
    if (run.stopping) return;
    if (isFlvHeader(flv)) {
      // A second header is a new publisher's stream: a new ffmpeg reads it from the start.
      if (run.child) this._restart(run, 'the publish started again');
      else this._spawn(run, flv);
      return;
    }
    if (!run.child || !isMediaTag(flv) || isSequenceHeader(flv)) {
      this._write(run, flv);
      return;
    }
    if (run.replaying) return;
    if (needsTranscoding(flv) && !this._transcode) {
      this._transcode = true;
      this._restart(run, 'the publish has B-frames or is not H.264: transcoding it');
      return;
    }
    if (run.waitingForKeyframe) {
      if (!isKeyframe(flv)) return;
      run.waitingForKeyframe = false;
    }
    const time = tagTime(flv);
    if (run.lastTime !== null && time + timelineBackMs < run.lastTime) {
      this._restart(run, 'the publish timeline went back');
      return;
    }
    run.lastTime = Math.max(time, run.lastTime ?? 0);
    this._write(run, flv);
  }

  private _write(run: RelayRun, flv: Buffer): void {
    const stdin = run.child?.stdin;
    if (!stdin) return;
    if (stdin.writableLength > maxWaitingBytes) {
      this._restart(run, 'the relay fell behind the stream');
      return;
    }
    stdin.write(flv);
  }

  private _spawn(run: RelayRun, header: Buffer): void {
    const { ffmpegPath, ports, log } = this._options;
    const tracks = declaredTracks(header);
    if (!tracks.audio && !tracks.video) return;
    const child = spawn(
      ffmpegPath,
      rtpRelayArguments({ tracks, transcode: this._transcode, ports }),
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    run.child = child;
    // ffmpeg gone closes its input under the relay: its exit is what gets reported.
    child.stdin.on('error', () => undefined);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-keptStderrChars);
    });
    const exit = new Promise<void>((resolve) => {
      let reported = false;
      const exited = (code: number | null, error?: Error) => {
        if (reported) return;
        reported = true;
        resolve();
        if (run.stopping) return;
        log.error({ code, err: error, ffmpeg: stderr }, 'WebRTC relay exited; starting it again');
        this._restartLater(run);
      };
      child.once('error', (error) => exited(null, error));
      child.once('close', (code) => exited(code));
    });
    this._exits.add(exit);
    void exit.then(() => this._exits.delete(exit));
    log.info({ transcode: this._transcode, run: this.runs }, 'WebRTC relay started');
    child.stdin.write(header);
  }

  private _restart(run: RelayRun, reason: string): void {
    this._options.log.info({ reason }, 'WebRTC relay restarted');
    if (run !== this._run) return;
    this._endRun();
    this._startRun();
  }

  private _restartLater(run: RelayRun): void {
    this._endRun();
    if (this._stopped) return;
    if (Date.now() - run.startedAt > healthyRunMs) this._restartMs = this._options.restartMs ?? 500;
    const wait = this._restartMs;
    this._restartMs = Math.min(this._restartMs * 2, maxRestartMs);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      this._startRun();
    }, wait);
  }

  private _endRun(): void {
    const run = this._run;
    if (!run) return;
    this._run = null;
    run.stopping = true;
    run.source?.detach();
    run.child?.stdin?.destroy();
    run.child?.kill('SIGKILL');
  }
}
