import { serverBaseUrl } from './server_base_url';

it('is the origin the page was loaded from', () => {
  expect(serverBaseUrl()).toBe(window.location.origin);
  expect(serverBaseUrl()).toMatch(/^https?:\/\/[^/]+$/);
});
