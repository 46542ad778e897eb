import http from 'node:http';

/**
 * The part of a browser's XMLHttpRequest that the app's event stream client uses, over Node's
 * HTTP client: React Native's own request layer needs the phone's networking module, which
 * cannot run under jest. It behaves as browsers and the phone do where it matters: the body
 * arrives piece by piece while loading, an answer that ends in order is DONE with its status,
 * and a connection that breaks is DONE with status 0 and an error.
 */
export class XmlHttpRequestStandIn {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = XmlHttpRequestStandIn.UNSENT;
  status = 0;
  responseText = '';
  timeout = 0;
  withCredentials = false;
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;

  private _method = 'GET';
  private _url = '';
  private readonly _headers: Record<string, string> = {};
  private _request: http.ClientRequest | null = null;
  private _aborted = false;

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
    this._setState(XmlHttpRequestStandIn.OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    this._headers[name] = value;
  }

  send(body?: string): void {
    const request = http.request(this._url, { method: this._method, headers: this._headers });
    this._request = request;
    request.on('error', () => this._fail());
    request.on('response', (response) => {
      this.status = response.statusCode ?? 0;
      this._setState(XmlHttpRequestStandIn.HEADERS_RECEIVED);
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        this.responseText += chunk;
        this._setState(XmlHttpRequestStandIn.LOADING);
      });
      // A broken connection also reports an error on the response; 'close' tells both apart.
      response.on('error', () => undefined);
      response.on('close', () => {
        if (response.complete) this._setState(XmlHttpRequestStandIn.DONE);
        else this._fail();
      });
    });
    request.end(body);
  }

  abort(): void {
    this._aborted = true;
    this._request?.destroy();
  }

  private _fail(): void {
    if (this._aborted || this.readyState === XmlHttpRequestStandIn.DONE) return;
    this.status = 0;
    this._setState(XmlHttpRequestStandIn.DONE);
    this.onerror?.();
  }

  private _setState(state: number): void {
    if (this._aborted) return;
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/** Puts the stand-in in place of the global XMLHttpRequest for the test file. */
export function installXmlHttpRequestStandIn(): void {
  const globals = globalThis as { XMLHttpRequest?: unknown };
  let previous: unknown;
  beforeAll(() => {
    previous = globals.XMLHttpRequest;
    globals.XMLHttpRequest = XmlHttpRequestStandIn;
  });
  afterAll(() => {
    globals.XMLHttpRequest = previous;
  });
}
