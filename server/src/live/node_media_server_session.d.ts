// node-media-server 4.4.3's base session, which the live tap extends to read a broadcast the way
// its record session does. Only what the tap touches is declared.

declare module 'node-media-server/src/session/base_session.js' {
  export default class BaseSession {
    readonly id: string;
    /** Empty for sessions inside this process: the broadcast neither counts nor announces them. */
    ip: string;
    /** "flv": the broadcast hands it every message as an FLV tag. */
    protocol: string;
    streamPath: string;
    sendBuffer: (buffer: Buffer) => void;
  }
}
