import type { AxiosRequestConfig } from 'axios';
import type * as Http from 'node:http';
import type * as Net from 'node:net';

/**
 * Client settings that limit only the connection phase of each request to `timeoutMs`; once
 * connected, a request waits for the answer however long it takes.
 *
 * Only Node's HTTP stack (where the app's tests run) exposes that phase, through the agent that
 * opens sockets. A browser's XHR and React Native's OkHttp client offer no connect-only limit
 * to JavaScript, so there no limit is set here: the browser's own connect time-out applies, and
 * on Android the streamer module (modules/rtmp-stream) gives the OkHttp client the same limit.
 */
export function connectTimeoutConfig(timeoutMs: number): Pick<AxiosRequestConfig, 'httpAgent'> {
  // Looked up at run time so that app bundles never pull in Node modules.
  const getBuiltinModule = globalThis.process?.getBuiltinModule;
  if (typeof getBuiltinModule !== 'function') return {};
  const http = getBuiltinModule('node:http') as typeof Http;
  const net = getBuiltinModule('node:net') as typeof Net;

  class ConnectTimeoutAgent extends http.Agent {
    override createConnection(options: Net.NetConnectOpts): Net.Socket {
      const socket = net.createConnection(options);
      const timer = setTimeout(() => {
        const error = Object.assign(new Error(`connect timed out after ${timeoutMs} ms`), {
          code: 'ETIMEDOUT',
        });
        socket.destroy(error);
      }, timeoutMs);
      const stop = () => clearTimeout(timer);
      socket.once('connect', stop);
      socket.once('close', stop);
      return socket;
    }
  }
  return { httpAgent: new ConnectTimeoutAgent() };
}
