// A map tile server on loopback, so the maps have tiles without the network: every tile is the
// same small picture, and the tiles asked for are counted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A 1×1 grey PNG; the map stretches it over the tile.
const tile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mO8e/fufwAIyQOXgDhBOwAAAABJRU5ErkJggg==',
  'base64',
);

export interface TileServer {
  /** The template for MAP_TILE_URL. */
  tileUrl: string;
  /** How many tiles were served. */
  served(): number;
  close(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  let served = 0;
  const server = http.createServer((request, response) => {
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    served += 1;
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    tileUrl: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    served: () => served,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
