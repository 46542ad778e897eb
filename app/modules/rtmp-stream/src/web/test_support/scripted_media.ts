// Browsers' camera, microphone and MediaRecorder do not exist under jest: these scripted ones
// stand in for them, installed on the globals the streamer uses.

export class ScriptedTrack {
  readyState: MediaStreamTrackState = 'live';

  stop(): void {
    this.readyState = 'ended';
  }
}

export class ScriptedMediaStream {
  readonly tracks = [new ScriptedTrack(), new ScriptedTrack()];

  getTracks(): ScriptedTrack[] {
    return this.tracks;
  }
}

interface SliceEvent {
  data: Blob;
}

/** Records nothing: the test hands over each slice, as a browser would every 250 ms. */
export class ScriptedMediaRecorder {
  static readonly made: ScriptedMediaRecorder[] = [];
  /** Slices handed over as soon as recording starts, before any socket can have opened. */
  static slicesAtStart: string[] = [];
  /** The slice handed over when recording stops. */
  static finalSlice = 'final slice';

  static isTypeSupported(mimeType: string): boolean {
    return mimeType === 'video/webm;codecs=vp8,opus';
  }

  static get latest(): ScriptedMediaRecorder {
    const recorder = ScriptedMediaRecorder.made.at(-1);
    if (!recorder) throw new Error('No recorder was made');
    return recorder;
  }

  state: RecordingState = 'inactive';
  timeslice: number | undefined;
  ondataavailable: ((event: SliceEvent) => void) | null = null;
  onstop: (() => void) | null = null;

  constructor(
    readonly stream: ScriptedMediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    ScriptedMediaRecorder.made.push(this);
  }

  start(timeslice: number): void {
    this.state = 'recording';
    this.timeslice = timeslice;
    for (const slice of ScriptedMediaRecorder.slicesAtStart) this.slice(slice);
  }

  slice(text: string): void {
    this.ondataavailable?.({ data: new Blob([text]) });
  }

  // As in browsers: the last slice, then the stop event, both in a later task.
  stop(): void {
    if (this.state === 'inactive') throw new DOMException('Not recording', 'InvalidStateError');
    this.state = 'inactive';
    setTimeout(() => {
      this.slice(ScriptedMediaRecorder.finalSlice);
      this.onstop?.();
    }, 0);
  }
}

export interface ScriptedDevices {
  /** The streams opened, in order. */
  opened: ScriptedMediaStream[];
  /** The constraints of each request. */
  requests: MediaStreamConstraints[];
  /** When set, the next request fails with it. */
  failNextWith: unknown;
}

/** Installs a camera and microphone that open at once, and the scripted recorder. */
export function installScriptedMedia(): ScriptedDevices {
  const devices: ScriptedDevices = { opened: [], requests: [], failNextWith: undefined };
  const getUserMedia = async (constraints: MediaStreamConstraints) => {
    devices.requests.push(constraints);
    if (devices.failNextWith !== undefined) {
      const failure = devices.failNextWith;
      devices.failNextWith = undefined;
      throw failure;
    }
    const stream = new ScriptedMediaStream();
    devices.opened.push(stream);
    return stream;
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia },
  });
  Object.defineProperty(globalThis, 'MediaRecorder', {
    configurable: true,
    writable: true,
    value: ScriptedMediaRecorder,
  });
  ScriptedMediaRecorder.made.length = 0;
  ScriptedMediaRecorder.slicesAtStart = [];
  return devices;
}

/** Removes the scripted devices and recorder again. */
export function removeScriptedMedia(): void {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(globalThis, 'MediaRecorder');
}
