import type { FastifyInstance } from 'fastify';

export interface RegisteredRoute {
  method: string;
  path: string;
}

// One line of the router's tree: its indent (4 characters a level), the path from the parent's
// and, for a route, its methods. A wildcard at the root is printed without its slash.
const treeLine = /^([│ ]*)[├└]── (\/\S*|\*)(?: \(([A-Z, ]+)\))?$/u;

/** Every route the server has, HEAD ones included, read from its own router. */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  const routes: RegisteredRoute[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const [, indent, segment, methods] = treeLine.exec(line) ?? [];
    if (indent === undefined || segment === undefined) continue;
    const depth = indent.length / 4;
    parents.length = depth;
    const routePath =
      (parents[depth - 1] ?? '') + (depth === 0 && segment === '*' ? '/*' : segment);
    parents.push(routePath);
    for (const method of methods?.split(', ') ?? []) routes.push({ method, path: routePath });
  }
  return routes;
}
