import type { LiveWhep } from './video_player_live_contract';

// Without a STUN server the host candidates are there at once; a TURN server may take longer,
// and the offer then goes with the candidates it has.
const gatheringWaitMs = 2_000;

const lostStates = new Set<RTCPeerConnectionState>(['disconnected', 'failed', 'closed']);

export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

const browserPeerConnection: PeerConnectionFactory = (configuration) =>
  new RTCPeerConnection(configuration);

/** One WebRTC viewing of a live stream, receiving its picture and sound. */
export interface WhepViewing {
  /** The stream's picture and sound, for a video element's `srcObject`. */
  readonly stream: MediaStream;
  /** Closes the connection and ends the viewing on the backend; nothing follows. */
  close(): void;
}

/**
 * Opens a viewing over WHEP: an offer to receive one video and one audio track, sent once ICE
 * has gathered, and the backend's answer applied. `onLost` is called once if the connection
 * is later disconnected, fails or is closed by the backend. When a step fails it rejects, the
 * connection closed and a viewing already made ended again.
 */
export async function openWhepViewing(
  whep: LiveWhep,
  onLost: () => void,
  createPeerConnection: PeerConnectionFactory = browserPeerConnection,
): Promise<WhepViewing> {
  const connection = createPeerConnection({
    iceServers: whep.iceServers.map(({ urls, username, credential }) => ({
      urls: [...urls],
      username,
      credential,
    })),
    bundlePolicy: 'max-bundle',
  });
  let viewingUrl: string | null = null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // The backend ends a viewing itself when its connection closes: closing only once the
    // DELETE is answered lets the DELETE end it.
    if (viewingUrl === null) connection.close();
    else void leave(whep, viewingUrl).finally(() => connection.close());
  };
  try {
    const tracks = (['video', 'audio'] as const).map(
      (kind) => connection.addTransceiver(kind, { direction: 'recvonly' }).receiver.track,
    );
    await connection.setLocalDescription(await connection.createOffer());
    await iceGathered(connection);
    const offer = connection.localDescription?.sdp;
    if (!offer) throw new Error('The browser made no offer');
    const answer = await whep.signalling.offer(whep.url, offer);
    viewingUrl = answer.viewingUrl;
    await connection.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    // The backend lets a viewer go as soon as its connection is disconnected: no use waiting.
    connection.addEventListener('connectionstatechange', () => {
      if (closed || !lostStates.has(connection.connectionState)) return;
      close();
      onLost();
    });
    return { stream: new MediaStream(tracks), close };
  } catch (error) {
    close();
    throw error;
  }
}

/** Ends the viewing on the backend; a failure only costs the backend a connection it drops. */
function leave(whep: LiveWhep, viewingUrl: string): Promise<void> {
  return whep.signalling.leave(viewingUrl).catch((error: unknown) => {
    console.warn(`Live viewing not ended on the server: ${String(error)}`);
  });
}

function iceGathered(connection: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (connection.iceGatheringState === 'complete') return resolve();
    const done = () => {
      if (connection.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      connection.removeEventListener('icegatheringstatechange', done);
      resolve();
    };
    const timer = setTimeout(() => {
      connection.removeEventListener('icegatheringstatechange', done);
      resolve();
    }, gatheringWaitMs);
    connection.addEventListener('icegatheringstatechange', done);
  });
}
