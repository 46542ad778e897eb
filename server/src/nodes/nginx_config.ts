import fs from 'node:fs';
import path from 'node:path';
import { repositoryRoot } from '../settings';

/** The template in the repository, filled in for one set of nodes. */
const nginxTemplateFile = path.join(repositoryRoot, 'deploy/nginx.conf');
// Where Debian's libnginx-mod-stream puts the module.
export const debianStreamModule = '/usr/lib/nginx/modules/ngx_stream_module.so';

/** A host and port as nginx takes them in `listen` and `server`. */
export interface HostPort {
  host: string;
  port: number;
}

export interface BalancerLayout {
  http: HostPort;
  rtmp: HostPort;
  /** Each node's HTTP and RTMP ports. */
  nodes: { http: HostPort; rtmp: HostPort }[];
  /** The web app's build, served by nginx itself. */
  webDir: string;
  streamModule?: string;
}

const hostPort = ({ host, port }: HostPort): string =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

// What reaches nginx's configuration unquoted: nothing in it can end a directive.
const plainPath = /^\/[A-Za-z0-9._/-]+$/;

function checkedPath(what: string, value: string): string {
  if (!plainPath.test(value)) throw new Error(`${what} must be an absolute plain path: ${value}`);
  return value;
}

/** The template with every name between @ signs filled in; a name left unknown is an error. */
function renderNginxConfig(template: string, layout: BalancerLayout): string {
  if (layout.nodes.length === 0) throw new Error('the balancer needs at least one node');
  const servers = (pick: (node: BalancerLayout['nodes'][number]) => HostPort) =>
    layout.nodes.map((node) => `    server ${hostPort(pick(node))};`).join('\n');
  const values: Record<string, string> = {
    STREAM_MODULE: checkedPath('the stream module', layout.streamModule ?? debianStreamModule),
    HTTP_LISTEN: hostPort(layout.http),
    RTMP_LISTEN: hostPort(layout.rtmp),
    HTTP_NODES: servers((node) => node.http),
    RTMP_NODES: servers((node) => node.rtmp),
    WEB_DIR: checkedPath('the web folder', layout.webDir),
  };
  return template.replace(/@([A-Z_]+)@/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the nginx template names an unknown @${name}@`);
    return value;
  });
}

/** Writes the filled-in configuration and the folders nginx writes into under `prefix`. */
export function writeNginxPrefix(prefix: string, layout: BalancerLayout): void {
  for (const folder of ['logs', 'temp'])
    fs.mkdirSync(path.join(prefix, folder), { recursive: true });
  const config = renderNginxConfig(fs.readFileSync(nginxTemplateFile, 'utf8'), layout);
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), config);
}
