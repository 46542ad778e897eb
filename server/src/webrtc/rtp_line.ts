import { randomInt } from 'node:crypto';

const rtpHeaderBytes = 12;
// A silence this long is a source that went away and came back, not a late packet.
const gapMs = 300;

/** RTCP (sender reports and the like, which ffmpeg sends to the port after each) is no media. */
export const isRtpPacket = (packet: Buffer): boolean =>
  packet.length > rtpHeaderBytes &&
  packet[0]! >> 6 === 2 &&
  !(packet[1]! >= 192 && packet[1]! <= 223);

/**
 * One track as every viewer receives it: one SSRC and one unbroken numbering over all the
 * relay's ffmpegs. When the source changes (a new ffmpeg, after a restart or a publisher back
 * within the grace) or comes back after a silence, its sequence numbers and timestamps are
 * rebased to follow on from the last ones sent, the timestamps by the time that has passed, so
 * that the viewers' delay does not grow by the time the source was away.
 */
export class RtpLine {
  readonly ssrc = randomInt(1, 2 ** 32 - 1);
  private _sourceSsrc: number | null = null;
  private _seqOffset = 0;
  private _timeOffset = 0;
  private _lastSeq = randomInt(0, 2 ** 16);
  private _lastTime = randomInt(0, 2 ** 32);
  private _lastSentAt: number | null = null;

  constructor(private readonly _clockRate: number) {}

  /** Rewrites the packet in place as this line's next one. */
  rewrite(packet: Buffer, now = Date.now()): void {
    const sourceSsrc = packet.readUInt32BE(8);
    const seq = packet.readUInt16BE(2);
    const time = packet.readUInt32BE(4);
    const elapsed = this._lastSentAt === null ? 0 : now - this._lastSentAt;
    const byElapsed = this._lastTime + Math.round((elapsed * this._clockRate) / 1000);
    if (sourceSsrc !== this._sourceSsrc) {
      this._sourceSsrc = sourceSsrc;
      this._seqOffset = this._lastSeq + 1 - seq;
      this._timeOffset = byElapsed - time;
    } else if (elapsed > gapMs) {
      // The same ffmpeg after a silence: a publisher back within the grace, whose timestamps
      // the ingest continues without the time it was away.
      const advanced = (time + this._timeOffset - this._lastTime) >>> 0;
      const behind = ((byElapsed - this._lastTime) >>> 0) - advanced;
      if (advanced < 2 ** 31 && behind > (gapMs * this._clockRate) / 1000) {
        this._timeOffset += behind;
      }
    }
    const outSeq = (seq + this._seqOffset) & 0xffff;
    const outTime = (time + this._timeOffset) >>> 0;
    packet.writeUInt16BE(outSeq, 2);
    packet.writeUInt32BE(outTime, 4);
    packet.writeUInt32BE(this.ssrc, 8);
    this._lastSeq = outSeq;
    this._lastTime = outTime;
    this._lastSentAt = now;
  }
}
