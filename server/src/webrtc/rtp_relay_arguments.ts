/** Where the relay sends each track, as RTP on loopback. */
export interface RtpPorts {
  video: number;
  audio: number;
}

const videoPayloadType = 96;
const audioPayloadType = 111;

const rtpOutput = (payloadType: number, port: number): string[] => [
  ...['-f', 'rtp', '-payload_type', String(payloadType)],
  // Below every path's MTU once SRTP and the tunnels of mobile networks are added.
  `rtp://127.0.0.1:${port}?pkt_size=1200`,
];

// Copied as it is published, with the parameter sets in front of every keyframe: browsers
// decode nothing without them, and FLV carries them only in its header.
const copiedVideo = ['-c:v', 'copy', '-bsf:v', 'h264_mp4toannexb'];

// For publishes browsers cannot show as they are: no B-frames, a keyframe every second.
const transcodedVideo = [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency'],
  ...['-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-bf', '0'],
  ...['-g', '30', '-force_key_frames', 'expr:gte(t,n_forced)'],
];

// Opus at 48 kHz with timestamps counted in samples: the publisher's own jitter would otherwise
// have the browser conceal part of the sound and hold the picture back to match it.
const opusAudio = [
  ...['-af', 'aresample=48000,asetpts=N/SR/TB'],
  ...['-c:a', 'libopus', '-ac', '2', '-b:a', '48k'],
  ...['-application', 'lowdelay', '-frame_duration', '20'],
];

/**
 * ffmpeg's arguments: FLV from its input (never an address, which would hold the stream key),
 * each track declared sent as RTP to its loopback port.
 */
export function rtpRelayArguments(input: {
  tracks: { audio: boolean; video: boolean };
  transcode: boolean;
  ports: RtpPorts;
}): string[] {
  const { tracks, transcode, ports } = input;
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'],
    ...['-fflags', 'nobuffer', '-flags', 'low_delay', '-f', 'flv', '-i', 'pipe:0'],
    ...(tracks.video
      ? [
          ...['-map', '0:v:0'],
          ...(transcode ? transcodedVideo : copiedVideo),
          ...rtpOutput(videoPayloadType, ports.video),
        ]
      : []),
    ...(tracks.audio
      ? ['-map', '0:a:0', ...opusAudio, ...rtpOutput(audioPayloadType, ports.audio)]
      : []),
  ];
}
