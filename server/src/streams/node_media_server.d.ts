// The parts of node-media-server 4.4.3 (pinned exactly) that the RTMP ingest builds on: its RTMP
// session, the per-stream broadcast it publishes into, and its FLV record session. The package
// ships no type declarations; these cover only what the ingest touches.

declare module 'node-media-server/src/server/broadcast_server.js' {
  import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';

  export default class BroadcastServer {
    readonly streamPath: string;
    publisher: RtmpSession | null;
    /** How long a publish outlives its publisher's disconnect, waiting for it to come back. */
    publishGraceMs: number;
    /** Ends the publish now, grace or not: emits donePublish once. */
    _finishPublish(): void;
    /** Adds a reader: it gets the FLV header and what the broadcast holds, then each message. */
    postPlay(session: object): void;
    donePlay(session: object): void;
  }
}

declare module 'node-media-server/src/session/rtmp_session.js' {
  import type { Socket } from 'node:net';
  import type BroadcastServer from 'node-media-server/src/server/broadcast_server.js';

  /** A message being read from one chunk stream. */
  export interface RtmpPacket {
    header: { length: number; type: number };
    /** Bytes held for its payload. */
    capacity: number;
  }

  /** The session's reader of RTMP chunks, as far as the ingest bounds what it holds. */
  export interface RtmpParser {
    onPushCallback: () => void;
    onPlayCallback: () => void;
    /** Hands on each audio, video or data message once it is read whole. */
    onPacketCallback: (packet: unknown) => void;
    /** An FLV reader the parser never uses, built with a 1 MB buffer of its own. */
    flv: unknown;
    /** The message whose header was just read. */
    readonly parserPacket: RtmpPacket;
    /** The message in progress on each chunk stream the peer opened. */
    readonly inPackets: Map<number, RtmpPacket>;
    readonly inChunkSize: number;
    /** Makes room for the payload of `parserPacket`, once its header is read. */
    packetAlloc(): void;
    /** Applies a protocol control message (chunk size, window size). */
    controlHandler(): void;
  }

  export default class RtmpSession {
    constructor(socket: Socket);
    readonly id: string;
    readonly socket: Socket;
    /** "address:port" of the peer. */
    readonly ip: string;
    readonly isPublisher: boolean;
    readonly streamApp: string;
    readonly streamName: string;
    /** "/<app>/<name>", empty until a publish or play names a valid stream. */
    readonly streamPath: string;
    readonly broadcast: BroadcastServer;
    /** `onPushCallback` is called once the peer asked to publish and was told it started. */
    readonly rtmp: RtmpParser;
    /** Reads what the peer sent; `run` attaches it to the socket's data event. */
    onData: (data: Buffer) => void;
    /** Ends the session's part in its broadcast; `run` attaches it to the socket's close event. */
    onClose: () => void;
    run(): void;
    /** Registers the session as the stream's publisher (the library's own publish step). */
    onPush(): void;
  }
}

declare module 'node-media-server/src/session/record_session.js' {
  import type { WriteStream } from 'node:fs';
  import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';

  export default class NodeRecordSession {
    constructor(publisher: RtmpSession, filePath: string);
    readonly fileStream: WriteStream;
    run(): void;
    /** Closes the file once; also done by the library when the publish ends. */
    stop(): void;
  }
}

declare module 'node-media-server/src/core/context.js' {
  import type { EventEmitter } from 'node:events';
  import type BroadcastServer from 'node-media-server/src/server/broadcast_server.js';
  import type RtmpSession from 'node-media-server/src/session/rtmp_session.js';

  const Context: {
    broadcasts: Map<string, BroadcastServer>;
    eventEmitter: EventEmitter<{ donePublish: [RtmpSession] }>;
  };
  export default Context;
}

declare module 'node-media-server/src/core/logger.js' {
  const logger: {
    level: string;
    log(message: string, level?: string): void;
  };
  export default logger;
}
