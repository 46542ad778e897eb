import type { AxiosInstance } from 'axios';

import type { DateTime } from '../common/date_time';
import { receiptsFromJson, type StreamReceipt } from '../features/alerts/models/receipt';
import type { PushAddress } from '../platform/browser_push_contract';
import type { WhepAnswer } from '../platform/video_player_live_contract';
import { alertFromJson, type AlertItem } from '../features/alerts/models/alert';
import {
  recordSettingsFromJson,
  type RecordSettings,
  type RecordSettingsValues,
} from '../features/auth/models/record_settings';
import { describeJsonValue, isJsonMap, type JsonMap } from '../common/json';
import { ApiError, ResponseShapeError, toApiError } from './api_error';

/** The live-stream slot the backend opened. */
export interface StartedStream {
  /** The RTMP publish address; "" when the backend gave none. */
  publishUrl: string;
  streamId: string;
}

/** Every title a trusted person's notice carries, whatever the stream was called. */
const NOTIFY_TITLE = 'Emergency Live Stream';

/** A logout waits no longer than this: the app logs out on the phone whatever the answer. */
export const LOGOUT_TIMEOUT_MS = 3_000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The only code that speaks to the backend: one operation per endpoint, one request each. Every
 * failure (HTTP, connection, an answer of the wrong shape) is raised to the caller.
 */
export class ApiService {
  constructor(private readonly _http: AxiosInstance) {}

  /** The bearer token for these credentials. */
  async login(login: string, password: string): Promise<string> {
    return this._readToken('/api/auth/login', { login, password });
  }

  /** Creates the account and answers its bearer token. */
  async registerUser(username: string, email: string, password: string): Promise<string> {
    return this._readToken('/api/auth/register', { username, email, password });
  }

  /**
   * Revokes the current bearer token on the backend. Never fails: the app logs out on the phone
   * either way, so a refusal or an unreachable backend is only logged. The request reads the
   * stored token as it starts, so call this before the token is removed.
   */
  async logout(timeoutMs: number = LOGOUT_TIMEOUT_MS): Promise<void> {
    try {
      await this._send('POST', '/api/auth/logout', {}, timeoutMs);
    } catch (error) {
      console.warn(`Logout not confirmed by the server: ${String(error)}`);
    }
  }

  /** The current user's record, as a map the caller owns. */
  async getUser(): Promise<JsonMap> {
    return { ...(await this._readMap('GET', '/api/user/me')) };
  }

  async saveImage(image: string): Promise<void> {
    await this._send('POST', '/api/user/saveImage', { image });
  }

  /** The user records of these keyIds, one array element each. */
  async getTrustedUsersByKeyIds(keyIds: readonly string[]): Promise<unknown[]> {
    const route = 'POST /api/user/trusted';
    const body = await this._send('POST', '/api/user/trusted', { keyIds: [...keyIds] });
    if (!Array.isArray(body))
      throw shapeError(route, `expected an array, found ${describeJsonValue(body)}`);
    return [...body];
  }

  /** Sends a trust request to the user with this keyId. */
  async addUserByKeyId(keyId: string): Promise<void> {
    await this._send('POST', '/api/user/addUser', { keyId });
  }

  /** Accepts that user's incoming request. */
  async acceptTrustedUser(keyId: string): Promise<void> {
    await this._send('POST', '/api/user/acceptUser', { keyId });
  }

  /** Declines that user's incoming request. */
  async declineUser(keyId: string): Promise<void> {
    await this._send('POST', '/api/user/declineUser', { keyId });
  }

  /** Withdraws the user's own pending request to that user. */
  async cancelRequest(keyId: string): Promise<void> {
    await this._send('POST', '/api/user/cancelRequest', { keyId });
  }

  /** Ends the trust between the user and that user. */
  async removeTrustedUser(keyId: string): Promise<void> {
    await this._send('POST', '/api/user/removeUser', { keyId });
  }

  /** The user's own recordings, one map each; none when the answer lists no "videos". */
  async getMyVideos(): Promise<JsonMap[]> {
    return this._readMapList('GET', '/api/video/my', 'videos');
  }

  /**
   * Asks to delete one of the user's recordings, with the password when the safeguard asks for
   * it. The answer is a map the caller owns: the recording with its "deleteAt" when it is to go
   * later, `{ok, deleted}` when it went at once.
   */
  async deleteUserVideo(createdAt: DateTime, url: string, password?: string): Promise<JsonMap> {
    const body: JsonMap = { url, createdAt: createdAt.toIsoString() };
    if (password !== undefined) body.password = password;
    return { ...(await this._readMap('POST', '/api/video/delete', body)) };
  }

  /** Withdraws the deletion asked for a recording; the recording's map, "deleteAt" null. */
  async cancelVideoDeletion(url: string): Promise<JsonMap> {
    return { ...(await this._readMap('POST', '/api/video/cancelDelete', { url })) };
  }

  /** The user's deletion delay and password safeguard, with a weaker choice still waiting. */
  async getRecordSettings(): Promise<RecordSettings> {
    return recordSettingsFromJson(await this._readMap('GET', '/api/user/recordSettings'));
  }

  /**
   * Changes them; a weaker choice needs the password while the safeguard is on, and the answer
   * then holds it as pending.
   */
  async saveRecordSettings(
    settings: RecordSettingsValues,
    password?: string,
  ): Promise<RecordSettings> {
    const body: JsonMap = { ...settings };
    if (password !== undefined) body.password = password;
    return recordSettingsFromJson(await this._readMap('PUT', '/api/user/recordSettings', body));
  }

  /** Withdraws the weaker choice still waiting; the settings in force stay. */
  async withdrawPendingRecordSettings(): Promise<RecordSettings> {
    // An empty object, as every body the client's JSON content type announces.
    return recordSettingsFromJson(
      await this._readMap('DELETE', '/api/user/recordSettings/pending', {}),
    );
  }

  /** Opens a live-stream slot. The publish address is not checked for use here. */
  async startStream(title: string | null): Promise<StartedStream> {
    const route = 'POST /api/stream/start';
    const answer = await this._readMap('POST', '/api/stream/start', { title });
    const streamId = answer.streamId;
    if (typeof streamId !== 'string') {
      throw shapeError(route, `"streamId" must be a text, found ${describeJsonValue(streamId)}`);
    }
    const publish = answer.publish;
    if (publish === undefined || publish === null) return { publishUrl: '', streamId };
    if (!isJsonMap(publish)) {
      throw shapeError(
        route,
        `"publish" must be an object or null, found ${describeJsonValue(publish)}`,
      );
    }
    const rtmp = publish.rtmp;
    if (rtmp === undefined || rtmp === null) return { publishUrl: '', streamId };
    if (typeof rtmp !== 'string') {
      throw shapeError(
        route,
        `"publish.rtmp" must be a text or null, found ${describeJsonValue(rtmp)}`,
      );
    }
    return { publishUrl: rtmp, streamId };
  }

  /** Tells the user's trusted people that this stream has begun. */
  async notifyTrustedUsers(streamId: string, streamUrl: string): Promise<void> {
    await this._send('POST', '/api/stream/notify', { streamId, streamUrl, title: NOTIFY_TITLE });
  }

  async endStream(streamId: string): Promise<void> {
    await this._send('POST', '/api/endStream', { streamId });
  }

  /** Hands the backend positions of the device while the stream runs, oldest first. */
  async sendLocations(streamId: string, points: readonly LocationPointJson[]): Promise<void> {
    await this._send('POST', '/api/stream/location', { streamId, points: [...points] });
  }

  /** A recording's route as GPX text, from the signed address its listing gave. */
  async getTrack(trackUrl: string): Promise<string> {
    let answer: unknown;
    try {
      // XML, not JSON: the body is taken as the text it is.
      const response = await this._http.request({
        method: 'GET',
        url: trackUrl,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
      answer = response.data;
    } catch (error) {
      throw toApiError(error);
    }
    if (typeof answer !== 'string') {
      throw shapeError('GET <track>', `expected GPX text, found ${describeJsonValue(answer)}`);
    }
    return answer;
  }

  /** Where the maps take their tiles from. */
  async getMapTiles(): Promise<MapTiles> {
    const answer = await this._readMap('GET', '/api/map/tiles');
    const { tileUrl, attribution } = answer;
    if (typeof tileUrl !== 'string' || typeof attribution !== 'string') {
      throw shapeError('GET /api/map/tiles', '"tileUrl" and "attribution" must be texts');
    }
    return { tileUrl, attribution };
  }

  /** The trusted people's alerts of the last day, newest first; none when it lists no "alerts". */
  async getAlerts(): Promise<AlertItem[]> {
    return (await this._readMapList('GET', '/api/alerts', 'alerts')).map(alertFromJson);
  }

  /**
   * Offers to watch a live stream over WebRTC at the WHEP address its alert gave: the SDP
   * answer, and the viewing's address, which must stay on that server, as its DELETE carries
   * the login.
   */
  async offerLiveView(whepUrl: string, offer: string): Promise<WhepAnswer> {
    const route = 'POST <whep>';
    let answer: { data: unknown; location: unknown };
    try {
      const response = await this._http.request({
        method: 'POST',
        url: whepUrl,
        data: offer,
        headers: { 'content-type': 'application/sdp' },
        responseType: 'text',
        transformResponse: [sdpOrRefusal],
      });
      answer = { data: response.data, location: response.headers.location };
    } catch (error) {
      throw toApiError(error);
    }
    const { data: sdp, location } = answer;
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0')) {
      throw shapeError(route, `expected an SDP answer, found ${describeJsonValue(sdp)}`);
    }
    if (typeof location !== 'string' || location === '') {
      throw shapeError(route, 'no Location names the viewing');
    }
    const viewingUrl = URL.canParse(location, whepUrl) ? new URL(location, whepUrl) : null;
    if (!viewingUrl || viewingUrl.origin !== new URL(whepUrl).origin) {
      throw shapeError(route, `the viewing's Location is not on the WHEP server: ${location}`);
    }
    return { sdp, viewingUrl: viewingUrl.href };
  }

  /**
   * Ends a WebRTC viewing at the address its offer's answer gave; one the backend has ended
   * already (its connection lost, the trust gone) is as good as ended.
   */
  async leaveLiveView(viewingUrl: string): Promise<void> {
    try {
      await this._send('DELETE', viewingUrl, {});
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
  }

  /** Who of the user's trusted people was told of one of their streams, has seen it, watches it. */
  async getStreamReceipts(streamId: string): Promise<StreamReceipt[]> {
    const route = 'GET /api/stream/receipts';
    const path = `/api/stream/receipts?streamId=${encodeURIComponent(streamId)}`;
    const body = await this._send('GET', path);
    if (!Array.isArray(body))
      throw shapeError(route, `expected an array, found ${describeJsonValue(body)}`);
    return receiptsFromJson(body);
  }

  /** The backend's public push key (base64url) that devices subscribe with. */
  async getPushKey(): Promise<string> {
    const publicKey = (await this._readMap('GET', '/api/push/key')).publicKey;
    if (typeof publicKey !== 'string' || publicKey === '') {
      throw shapeError(
        'GET /api/push/key',
        `"publicKey" must be a text, found ${describeJsonValue(publicKey)}`,
      );
    }
    return publicKey;
  }

  /** Has the backend push the user's alerts to this device for as long as this login lasts. */
  async subscribePush(address: PushAddress): Promise<void> {
    await this._send('POST', '/api/push/subscribe', { ...address });
  }

  /** Stops the backend pushing alerts to this device. */
  async unsubscribePush(address: PushAddress): Promise<void> {
    await this._send(
      'POST',
      '/api/push/unsubscribe',
      'fcmToken' in address ? { fcmToken: address.fcmToken } : { endpoint: address.endpoint },
    );
  }

  /** Marks one of the user's alerts as seen. */
  async markAlertSeen(id: string): Promise<void> {
    await this._send('POST', '/api/alerts/seen', { id });
  }

  private async _readToken(path: string, body: JsonMap): Promise<string> {
    const token = (await this._readMap('POST', path, body)).token;
    if (typeof token !== 'string') {
      throw shapeError(`POST ${path}`, `"token" must be a text, found ${describeJsonValue(token)}`);
    }
    return token;
  }

  /** The objects listed under `member` of the answer; none when it is absent or null. */
  private async _readMapList(method: Method, path: string, member: string): Promise<JsonMap[]> {
    const route = `${method} ${path}`;
    const list = (await this._readMap(method, path))[member];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) {
      throw shapeError(route, `"${member}" must be an array, found ${describeJsonValue(list)}`);
    }
    return list.map((element, index) => {
      if (!isJsonMap(element)) {
        throw shapeError(
          route,
          `"${member}"[${index}] must be an object, found ${describeJsonValue(element)}`,
        );
      }
      return element;
    });
  }

  private async _readMap(method: Method, path: string, body?: JsonMap): Promise<JsonMap> {
    const answer = await this._send(method, path, body);
    if (!isJsonMap(answer)) {
      throw shapeError(
        `${method} ${path}`,
        `expected an object, found ${describeJsonValue(answer)}`,
      );
    }
    return answer;
  }

  private async _send(
    method: Method,
    path: string,
    body?: JsonMap,
    timeoutMs?: number,
  ): Promise<unknown> {
    try {
      const response = await this._http.request({
        method,
        url: path,
        data: body,
        timeout: timeoutMs,
      });
      return response.data;
    } catch (error) {
      throw toApiError(error);
    }
  }
}

/** A position as the backend takes it. */
export interface LocationPointJson extends JsonMap {
  lat: number;
  lon: number;
  accuracy: number;
  /** ISO 8601 in UTC. */
  at: string;
  heading: number | null;
  speed: number | null;
}

/** A tile address template ({z}, {x}, {y}) and the credit the map shows. */
export interface MapTiles {
  tileUrl: string;
  attribution: string;
}

/** An SDP answer stays text; a refusal explains itself in JSON, as every other. */
function sdpOrRefusal(data: unknown, _headers: unknown, status?: number): unknown {
  if (typeof data !== 'string' || status === undefined || status < 300) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function shapeError(route: string, problem: string): ResponseShapeError {
  return new ResponseShapeError(`Unexpected answer to ${route}: ${problem}`);
}
