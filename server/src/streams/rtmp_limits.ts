import type { Settings } from '../settings';

/** What one RTMP connection, and one address, may take of the ingest. */
export interface RtmpLimits {
  /** From the connection's opening to its accepted publish. */
  publishTimeoutMs: number;
  /** A publisher that sends no audio, video or data message for this long is closed. */
  idleMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

// A phone's publish is accepted within a second or two; its encoder sends a frame every 40 ms.
// A carrier's NAT puts many phones behind one address: the cap per address is for floods.
export const defaultRtmpLimits: RtmpLimits = {
  publishTimeoutMs: 10_000,
  idleMs: 15_000,
  maxConnections: 500,
  maxConnectionsPerAddress: 20,
};

export function rtmpLimitsFrom(settings: Settings): RtmpLimits {
  const seconds = (value: number | undefined, fallbackMs: number) =>
    value === undefined ? fallbackMs : value * 1000;
  return {
    publishTimeoutMs: seconds(
      settings.rtmpPublishTimeoutSeconds,
      defaultRtmpLimits.publishTimeoutMs,
    ),
    idleMs: seconds(settings.rtmpIdleSeconds, defaultRtmpLimits.idleMs),
    maxConnections: settings.rtmpMaxConnections ?? defaultRtmpLimits.maxConnections,
    maxConnectionsPerAddress:
      settings.rtmpMaxConnectionsPerAddress ?? defaultRtmpLimits.maxConnectionsPerAddress,
  };
}

// The web relay's ffmpegs publish from this machine's own address, one a browser streaming:
// that address is held to the cap in all alone.
const ownAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The connections open now, in all and per address, within the caps. */
export class ConnectionCount {
  private _total = 0;
  private readonly _perAddress = new Map<string, number>();

  constructor(private readonly _limits: RtmpLimits) {}

  /** Counts one more from `address` in; or says why not, counting nothing. */
  admit(address: string): string | null {
    const fromAddress = this._perAddress.get(address) ?? 0;
    if (this._total >= this._limits.maxConnections) {
      return `${this._limits.maxConnections} RTMP connections are open`;
    }
    if (fromAddress >= this._limits.maxConnectionsPerAddress && !ownAddresses.has(address)) {
      return `${this._limits.maxConnectionsPerAddress} RTMP connections from its address are open`;
    }
    this._total += 1;
    this._perAddress.set(address, fromAddress + 1);
    return null;
  }

  release(address: string): void {
    this._total -= 1;
    const left = (this._perAddress.get(address) ?? 1) - 1;
    if (left > 0) this._perAddress.set(address, left);
    else this._perAddress.delete(address);
  }
}
