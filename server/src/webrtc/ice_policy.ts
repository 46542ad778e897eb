import { createHmac } from 'node:crypto';
import os from 'node:os';
import type { RtcConfig } from 'node-datachannel';
import type { WebRtcSettings } from '../settings';

/** A server a viewer's browser may relay through, in RTCIceServer's shape. */
export interface IceServerJson {
  urls: string[];
  username: string;
  credential: string;
}

export interface IcePolicy {
  /** Each viewer's connection: no STUN or TURN server asked, the ports configured. */
  rtcConfig: RtcConfig;
  /** The answer's candidates: only those of the configured address, named as viewers reach it. */
  candidates(sdp: string): string;
  /** Short-lived TURN credentials for one viewer; none without a TURN server. */
  iceServers(viewerId: string, now: Date): IceServerJson[];
}

// Long enough for a viewer to open the alert and connect; short enough to be worthless later.
const turnCredentialSeconds = 10 * 60;

const isOwnAddress = (address: string): boolean =>
  Object.values(os.networkInterfaces()).some((addresses) =>
    addresses?.some((own) => own.address === address),
  );

const candidateLine = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) (\d+) typ (\S+)/;

/**
 * Keeps the answer's host candidates on `bound` (or, bound to every address behind a 1:1 NAT,
 * the first IPv4 one), naming `publicIp` in them; drops every other candidate.
 */
function candidatesOf(sdp: string, publicIp: string, bound: string | null): string {
  const ports = new Set<string>();
  return sdp
    .split('\r\n')
    .flatMap((line) => {
      const candidate = candidateLine.exec(line);
      if (!candidate) return [line];
      const [, address, port, type] = candidate as unknown as [string, string, string, string];
      if (type !== 'host' || address.includes(':') !== publicIp.includes(':')) return [];
      if (bound !== null ? address !== bound : ports.has(port)) return [];
      ports.add(port);
      return [line.replace(` ${address} ${port} `, ` ${publicIp} ${port} `)];
    })
    .join('\r\n');
}

/** The standard short-lived TURN credential: `<expiry>:<viewer>`, signed with the secret. */
function turnCredential(secret: string, viewerId: string, now: Date) {
  const username = `${Math.floor(now.getTime() / 1000) + turnCredentialSeconds}:${viewerId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** How viewers' connections are made, from the settings and the backend's own address. */
export function icePolicy(settings: WebRtcSettings | undefined, host: string): IcePolicy {
  const anyAddress = host === '0.0.0.0' || host === '::';
  const publicIp = settings?.publicIp ?? (anyAddress ? '127.0.0.1' : host);
  const bound = isOwnAddress(publicIp) ? publicIp : null;
  const ports = settings?.udpPorts;
  const rtcConfig: RtcConfig = {
    iceServers: [],
    ...(bound !== null && { bindAddress: bound }),
    ...(ports && { portRangeBegin: ports.first, portRangeEnd: ports.last }),
    ...(ports && ports.first === ports.last && { enableIceUdpMux: true }),
  };
  const turn = settings?.turn;
  return {
    rtcConfig,
    candidates: (sdp) => candidatesOf(sdp, publicIp, bound),
    iceServers: (viewerId, now) =>
      turn ? [{ urls: [turn.url], ...turnCredential(turn.secret, viewerId, now) }] : [],
  };
}
