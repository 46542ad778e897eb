import { fixLocalhostUrl } from './fix_localhost_url';

test.each(['http://127.0.0.1:8080/media/a.mp4', 'http://localhost/a', 'rtmp://localhost/live'])(
  'in the browser %p stays as it is',
  (url) => {
    expect(fixLocalhostUrl(url)).toBe(url);
  },
);
