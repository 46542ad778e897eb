import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/** Debian's Chromium from PATH, or the one CHROMIUM_PATH names; the tests never download one. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      // Root in a container has no user namespace for the sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      // A stand-in camera and microphone, so media permissions can be granted without hardware.
      '--use-fake-device-for-media-stream',
      // WebRTC between the page and the backend on loopback: Chromium otherwise refuses loopback
      // candidates and hides its own behind mDNS names no resolver here knows.
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
}
