import nodeDataChannel from 'node-datachannel';
import type { PeerConnection } from 'node-datachannel';
import { addTrack, openConnection } from '../webrtc/native_release';
import { isRtpPacket } from '../webrtc/rtp_line';

const { Video, Audio, RtcpReceivingSession } = nodeDataChannel;

export interface WhepAnswer {
  status: number;
  headers: Headers;
  body: string;
}

/** The H.264 NAL unit types a packet carries: single, STAP-A aggregate or FU-A fragment start. */
function nalTypes(payload: Buffer): number[] {
  const type = payload[0]! & 0x1f;
  if (type === 24) {
    const types: number[] = [];
    for (let at = 1; at + 2 < payload.length;) {
      const size = payload.readUInt16BE(at);
      types.push(payload[at + 2]! & 0x1f);
      at += 2 + size;
    }
    return types;
  }
  if (type === 28) return payload[1]! & 0x80 ? [payload[1]! & 0x1f] : [];
  return [type];
}

/** What a viewer has received on one track. */
export interface Received {
  packets: number;
  ssrcs: Set<number>;
  lastSeq: number | null;
  /** Sequence numbers that did not follow on from the one before. */
  seqBreaks: number;
  lastTime: number | null;
  /** When the last packet came (Date.now()). */
  lastAt: number;
}

const received = (): Received => ({
  packets: 0,
  ssrcs: new Set(),
  lastSeq: null,
  seqBreaks: 0,
  lastTime: null,
  lastAt: 0,
});

/**
 * A WHEP viewer as a browser is one: an offer of H.264 and Opus to receive, POSTed with a
 * login; it counts what arrives on each track.
 */
export class WhepClient {
  readonly video = received();
  readonly audio = received();
  keyframes = 0;
  private readonly _connection: PeerConnection;
  private readonly _offer: Promise<string>;
  /** A track whose JS object is collected stops receiving: they live as long as the client. */
  private readonly _tracks: unknown[] = [];

  constructor() {
    this._connection = openConnection('test-viewer', { iceServers: [], bindAddress: '127.0.0.1' });
    const video = new Video('0', 'RecvOnly');
    video.addH264Codec(
      102,
      'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    );
    video.addH264Codec(
      100,
      'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
    );
    const audio = new Audio('1', 'RecvOnly');
    audio.addOpusCodec(109);
    for (const [media, counts] of [
      [video, this.video],
      [audio, this.audio],
    ] as const) {
      const track = addTrack(this._connection, media);
      const session = new RtcpReceivingSession();
      track.setMediaHandler(session);
      this._tracks.push(track, session);
      track.onMessage((packet) => this._received(counts, packet, media === video));
    }
    this._offer = new Promise((resolve) => {
      this._connection.onGatheringStateChange((state) => {
        if (state === 'complete') resolve(this._connection.localDescription()?.sdp ?? '');
      });
    });
    this._connection.setLocalDescription();
  }

  offer(): Promise<string> {
    return this._offer;
  }

  /** Sends the offer (or another body) to `whepUrl`; a 201's answer is taken. */
  async post(
    whepUrl: string,
    token: string | null,
    options: { body?: string; contentType?: string } = {},
  ): Promise<WhepAnswer> {
    const response = await fetch(whepUrl, {
      method: 'POST',
      headers: {
        'content-type': options.contentType ?? 'application/sdp',
        ...(token !== null && { authorization: `Bearer ${token}` }),
      },
      body: options.body ?? (await this.offer()),
    });
    const answer = {
      status: response.status,
      headers: response.headers,
      body: await response.text(),
    };
    if (answer.status === 201) this._connection.setRemoteDescription(answer.body, 'answer');
    return answer;
  }

  close(): void {
    this._connection.close();
  }

  private _received(counts: Received, packet: Buffer, isVideo: boolean): void {
    // RTCP passes the same way: only RTP is counted.
    if (!isRtpPacket(packet)) return;
    const seq = packet.readUInt16BE(2);
    if (counts.lastSeq !== null && seq !== ((counts.lastSeq + 1) & 0xffff)) counts.seqBreaks += 1;
    counts.lastSeq = seq;
    counts.lastTime = packet.readUInt32BE(4);
    counts.lastAt = Date.now();
    counts.ssrcs.add(packet.readUInt32BE(8));
    counts.packets += 1;
    if (isVideo && nalTypes(packet.subarray(12)).includes(5)) this.keyframes += 1;
  }
}
