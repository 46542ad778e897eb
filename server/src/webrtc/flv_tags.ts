/** What the WebRTC relay reads from the FLV tags of a publish (one tag per buffer). */

const audioTag = 8;
const videoTag = 9;
const tagHeaderBytes = 11;
const avcCodecId = 7;
const avcNalus = 1;

export const isFlvHeader = (buffer: Buffer): boolean =>
  buffer.length >= 9 && buffer.toString('latin1', 0, 3) === 'FLV';

/** The tracks an FLV header declares. */
export const declaredTracks = (header: Buffer): { audio: boolean; video: boolean } => ({
  audio: (header[4]! & 0x04) !== 0,
  video: (header[4]! & 0x01) !== 0,
});

export const isMediaTag = (tag: Buffer): boolean =>
  tag.length > tagHeaderBytes && (tag[0] === audioTag || tag[0] === videoTag);

export const isVideoTag = (tag: Buffer): boolean =>
  tag.length > tagHeaderBytes && tag[0] === videoTag;

/** The tag's timestamp in milliseconds. */
export const tagTime = (tag: Buffer): number =>
  ((tag[7]! << 24) | (tag[4]! << 16) | (tag[5]! << 8) | tag[6]!) >>> 0;

/** An AVC or AAC sequence header: the decoder's set-up, not a frame. */
export const isSequenceHeader = (tag: Buffer): boolean =>
  isMediaTag(tag) && tag.length > tagHeaderBytes + 1 && tag[tagHeaderBytes + 1] === 0;

export const isKeyframe = (tag: Buffer): boolean =>
  isVideoTag(tag) && tag[tagHeaderBytes]! >> 4 === 1;

/**
 * Whether a video tag cannot be sent to browsers as it is: not H.264, or a frame shown at
 * another time than it is decoded (B-frames, which WebRTC players show only as keyframes).
 */
export function needsTranscoding(tag: Buffer): boolean {
  if (!isVideoTag(tag)) return false;
  if ((tag[tagHeaderBytes]! & 0x0f) !== avcCodecId) return true;
  if (tag.length < tagHeaderBytes + 5 || tag[tagHeaderBytes + 1] !== avcNalus) return false;
  return tag.readIntBE(tagHeaderBytes + 2, 3) !== 0;
}
