/** The web build is served by the backend itself, so the backend is the page's own origin. */
export function serverBaseUrl(): string {
  return window.location.origin;
}
