import type { ServerBaseUrl } from './server_base_url_contract';

export type * from './server_base_url_contract';

/** The web build is served by the backend itself, so the backend is the page's own origin. */
export const serverBaseUrl: ServerBaseUrl = () => window.location.origin;
