/** What the backend answers in a viewer's offer: one media section per track it can send. */
export interface OfferedTrack {
  mid: string;
  payloadType: number;
  /** The codec's format parameters as offered, answered unchanged. */
  formats: string | undefined;
}

export interface ViewerOffer {
  video: OfferedTrack;
  audio: OfferedTrack | null;
}

export class OfferError extends Error {}

interface Section {
  kind: string;
  payloadTypes: number[];
  mid: string | null;
  codecs: Map<number, string>;
  formats: Map<number, string>;
}

function sections(sdp: string): Section[] {
  const found: Section[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const media = /^m=(\w+) \d+ [\w/]+ ([\d ]+)$/.exec(line);
    if (media) {
      found.push({
        kind: media[1]!,
        payloadTypes: media[2]!.trim().split(' ').map(Number),
        mid: null,
        codecs: new Map(),
        formats: new Map(),
      });
      continue;
    }
    const section = found.at(-1);
    if (!section) continue;
    const mid = /^a=mid:(\S{1,32})$/.exec(line);
    if (mid) section.mid = mid[1]!;
    const codec = /^a=rtpmap:(\d+) ([\w-]+)\//.exec(line);
    if (codec) section.codecs.set(Number(codec[1]), codec[2]!.toLowerCase());
    const format = /^a=fmtp:(\d+) (.{1,512})$/.exec(line);
    if (format) section.formats.set(Number(format[1]), format[2]!);
  }
  return found;
}

const packetizationMode1 = (formats: string | undefined) =>
  formats !== undefined && /(^|;)\s*packetization-mode=1/.test(formats);
// Constrained baseline first: every browser decodes it, and a publisher's Main or High without
// B-frames plays under it too.
const constrainedBaseline = (formats: string | undefined) =>
  formats !== undefined && /profile-level-id=42e0/i.test(formats);

function pick(section: Section, wanted: (payloadType: number) => number): OfferedTrack | null {
  if (section.mid === null) return null;
  let best: { payloadType: number; rank: number } | null = null;
  for (const payloadType of section.payloadTypes) {
    const rank = wanted(payloadType);
    if (rank > 0 && (!best || rank > best.rank)) best = { payloadType, rank };
  }
  if (!best) return null;
  return {
    mid: section.mid,
    payloadType: best.payloadType,
    formats: section.formats.get(best.payloadType),
  };
}

/**
 * The tracks of a viewer's SDP offer the stream can be sent on: H.264 video (packetization
 * mode 1) and Opus sound when offered. Throws `OfferError`, saying why, for anything else.
 */
export function readOffer(sdp: string): ViewerOffer {
  if (!sdp.startsWith('v=0')) throw new OfferError('The body is not an SDP offer');
  if (sdp.includes('\0')) throw new OfferError('The offer holds a NUL character');
  const found = sections(sdp);
  if (found.length === 0 || found.length > 8) {
    throw new OfferError('The offer must have between one and eight media sections');
  }
  const videoSection = found.find((section) => section.kind === 'video');
  const audioSection = found.find((section) => section.kind === 'audio');
  const video =
    videoSection &&
    pick(videoSection, (payloadType) => {
      const formats = videoSection.formats.get(payloadType);
      if (videoSection.codecs.get(payloadType) !== 'h264' || !packetizationMode1(formats)) return 0;
      return constrainedBaseline(formats) ? 2 : 1;
    });
  if (!video) throw new OfferError('The offer has no H.264 video the stream can be sent as');
  const audio =
    audioSection &&
    pick(audioSection, (payloadType) => (audioSection.codecs.get(payloadType) === 'opus' ? 1 : 0));
  return { video, audio: audio ?? null };
}
