// Frame stamps: pictures that carry the wall-clock time they were made, as blocks a page can
// read back from the video it shows, so that the delay from camera to screen is measured on
// every frame. The pictures are drawn here, frame by frame at the camera's pace, and encoded by
// ffmpeg as a streamer would; the page reads them through a canvas.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

export const stampWidth = 640;
export const stampHeight = 480;
const fps = 30;
const sampleRate = 48_000;
// The millisecond clock's low 24 bits (they wrap every 16.7 s, far beyond any delay measured),
// read back against the page's own clock.
const bits = 24;
const cell = 80;
const columns = stampWidth / cell;
// The row under the bits holds a block always white then one always black: a frame whose
// marks read otherwise is not a stamped frame (or is still being decoded into shape).
const markRow = bits / columns;

function drawStamp(frame: Buffer, ms: number): void {
  frame.fill(0);
  const fillCell = (index: number) => {
    const x0 = (index % columns) * cell;
    const y0 = Math.floor(index / columns) * cell;
    for (let y = y0; y < y0 + cell; y += 1)
      frame.fill(255, y * stampWidth + x0, y * stampWidth + x0 + cell);
  };
  for (let bit = 0; bit < bits; bit += 1) if ((ms >> bit) & 1) fillCell(bit);
  fillCell(markRow * columns);
}

/** One frame's length of a 450 Hz tone, 16-bit mono: a whole number of its periods. */
function tone(): Buffer {
  const samples = sampleRate / fps;
  const sound = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    sound.writeInt16LE(Math.round(8_000 * Math.sin((2 * Math.PI * 450 * i) / sampleRate)), i * 2);
  }
  return sound;
}

export interface StampSource {
  process: ChildProcess;
  stop(): void;
}

/**
 * Runs ffmpeg with the stamped pictures on its standard input (grey, 30 fps) and a tone, and
 * `output` its encoding and destination arguments. Each picture is drawn the moment it is
 * handed over, with that moment's time.
 */
export function stampSource(ffmpegPath: string, output: string[]): StampSource {
  const ffmpeg = spawn(
    ffmpegPath,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-s', `${stampWidth}x${stampHeight}`],
      ...['-framerate', String(fps), '-i', 'pipe:0'],
      ...['-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:3'],
      ...['-map', '0:v', '-map', '1:a', '-pix_fmt', 'yuv420p'],
      ...output,
    ],
    { stdio: ['pipe', 'pipe', 'inherit', 'pipe'] },
  );
  // Sound and picture both come from here at the camera's pace, as a phone's do: what piles
  // up while ffmpeg starts is read at once, not kept as a delay behind a clock of ffmpeg's.
  const camera = ffmpeg.stdio[0] as Writable;
  const microphone = ffmpeg.stdio[3] as Writable;
  for (const input of [camera, microphone]) input.on('error', () => undefined);
  const frame = Buffer.alloc(stampWidth * stampHeight);
  const sound = tone();
  const startedAt = performance.now();
  let sent = 0;
  let timer: NodeJS.Timeout | null = null;
  // Frames on the camera's schedule whatever the timer's jitter: each at its own due time.
  const next = () => {
    const due = startedAt + (sent * 1000) / fps;
    timer = setTimeout(
      () => {
        drawStamp(frame, Date.now() % 2 ** bits);
        camera.write(Buffer.from(frame));
        microphone.write(sound);
        sent += 1;
        next();
      },
      Math.max(0, due - performance.now()),
    );
  };
  next();
  return {
    process: ffmpeg,
    stop() {
      if (timer) clearTimeout(timer);
      camera.end();
      microphone.end();
      ffmpeg.kill('SIGKILL');
    },
  };
}

/**
 * The page's side, as text to evaluate in it: `watchStamps()` reads every frame the page's
 * first video shows and keeps its delay (the page's clock less the frame's stamp), in
 * `stampDelays`.
 */
export const stampReader = `
  window.stampDelays = [];
  window.watchStamps = () => {
    window.stampDelays = [];
    const canvas = document.createElement('canvas');
    canvas.width = ${stampWidth};
    canvas.height = ${stampHeight};
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const lit = (index) => {
      const x = (index % ${columns}) * ${cell} + ${cell / 2};
      const y = Math.floor(index / ${columns}) * ${cell} + ${cell / 2};
      return context.getImageData(x, y, 1, 1).data[0] > 128;
    };
    const read = () => {
      const video = document.querySelector('video');
      if (!video || video.videoWidth !== ${stampWidth}) return requestAnimationFrame(read);
      const shownAt = performance.timeOrigin + performance.now();
      context.drawImage(video, 0, 0);
      if (lit(${markRow * columns}) && !lit(${markRow * columns + 1})) {
        let stamp = 0;
        for (let bit = 0; bit < ${bits}; bit += 1) if (lit(bit)) stamp += 2 ** bit;
        const wrap = 2 ** ${bits};
        window.stampDelays.push((((Math.round(shownAt) - stamp) % wrap) + wrap) % wrap);
      }
      video.requestVideoFrameCallback(read);
    };
    read();
  };
`;

export type StampProbes = { stampDelays: number[]; watchStamps(): void };
