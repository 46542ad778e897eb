// A desktop's notification server on a private D-Bus session bus, for Chromium to show its
// system notifications on: Chromium on Linux hands each notification to whoever owns
// org.freedesktop.Notifications on the session bus, and takes a click on it back from there as
// the "default" action, the same road a click on a real desktop takes (a notification clicked
// this way is a trusted click, so its service worker may focus or open a window).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import * as dbus from '@jellybrick/dbus-next';
import { chromium } from 'playwright-core';
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';

import { chromiumPath } from './browser';

/** A notification as the desktop got it. */
export interface ShownNotification {
  id: number;
  /** The id of the notification it replaces (0 for a new one). */
  replaces: number;
  summary: string;
  /** Chromium puts the page's origin above the notification's own text. */
  body: string;
  /** Whether it came with a picture (the notification's icon, which Chromium fetched). */
  withPicture: boolean;
  /** Whether it stays until the person acts on it (no time-out: `requireInteraction`). */
  staysUntilActedOn: boolean;
  /** When it reached the desktop, on `performance.now()` of this process. */
  shownAt: number;
}

const busName = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';

// Plain text and the actions, so a notification has its click ("default") and no markup.
const capabilities = ['actions', 'body', 'persistence'];

const { Interface, method, signal } = dbus.interface;

class NotificationServer extends Interface {
  private _lastId = 0;
  readonly shown: ShownNotification[] = [];
  readonly waiting = new Set<() => void>();

  constructor() {
    super(busName);
  }

  @method({ outSignature: 'as' })
  GetCapabilities(): string[] {
    return capabilities;
  }

  @method({ outSignature: 'ssss' })
  GetServerInformation(): string[] {
    return ['tessivane-tests', 'tessivane', '1', '1.2'];
  }

  @method({ inSignature: 'susssasa{sv}i', outSignature: 'u' })
  Notify(
    _app: string,
    replaces: number,
    _appIcon: string,
    summary: string,
    body: string,
    _actions: string[],
    hints: Record<string, unknown>,
    expireTimeout: number,
  ): number {
    const id = replaces || ++this._lastId;
    this.shown.push({
      id,
      replaces,
      summary,
      body,
      withPicture: 'image-path' in hints || 'image-data' in hints,
      staysUntilActedOn: expireTimeout === 0,
      shownAt: performance.now(),
    });
    for (const wake of this.waiting) wake();
    this.waiting.clear();
    return id;
  }

  @method({ inSignature: 'u' })
  CloseNotification(id: number): void {
    this.NotificationClosed(id, 3);
  }

  @signal({ signature: 'uu' })
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }

  @signal({ signature: 'us' })
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}

// A session bus with the policy of a desktop's own (the D-Bus library here does not get its
// name without the eavesdropping it allows).
const busConfig = (socket: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
    <allow user="*"/>
  </policy>
</busconfig>
`;

async function startBus(folder: string): Promise<{ daemon: ChildProcess; address: string }> {
  const config = path.join(folder, 'bus.conf');
  await writeFile(config, busConfig(path.join(folder, 'bus.sock')));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  daemon.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', (error) =>
      reject(new Error(`dbus-daemon could not start (apt-get install -y dbus-daemon): ${error}`)),
    );
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${errors}`)));
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return { daemon, address };
}

export class DesktopNotifications {
  private constructor(
    private readonly _folder: string,
    private readonly _daemon: ChildProcess,
    private readonly _bus: dbus.MessageBus,
    private readonly _server: NotificationServer,
    /** The bus address for Chromium's DBUS_SESSION_BUS_ADDRESS. */
    readonly busAddress: string,
  ) {}

  static async start(): Promise<DesktopNotifications> {
    const folder = await mkdtemp(path.join(tmpdir(), 'desktop-bus-'));
    let daemon: ChildProcess | undefined;
    try {
      const started = await startBus(folder);
      daemon = started.daemon;
      const { address } = started;
      const bus = dbus.sessionBus({ busAddress: address });
      const server = new NotificationServer();
      bus.export(objectPath, server);
      await bus.requestName(busName, 0);
      return new DesktopNotifications(folder, daemon, bus, server, address);
    } catch (error) {
      daemon?.kill();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** Every notification shown so far, in order. */
  get shown(): readonly ShownNotification[] {
    return this._server.shown;
  }

  /** Resolves with the `count`th notification shown (counting from 1). */
  async nth(count: number): Promise<ShownNotification> {
    while (this._server.shown.length < count) {
      await new Promise<void>((resolve) => this._server.waiting.add(resolve));
    }
    return this._server.shown[count - 1]!;
  }

  /** Clicks the notification as a person would: its body, the "default" action. */
  click(id: number): void {
    this._server.ActionInvoked(id, 'default');
  }

  /**
   * A Chromium profile on disk that shows its notifications on this desktop. A profile of its
   * own, not a private window: Chromium hands a click on the desktop to the profile it finds by
   * its folder, and the browser contexts made by the test tools have none.
   */
  async launchProfile(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const profileDir = await mkdtemp(path.join(this._folder, 'profile-'));
    return chromium.launchPersistentContext(profileDir, {
      ...options,
      executablePath: chromiumPath(),
      headless: true,
      // Root in a container has no user namespace for the sandbox.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.busAddress },
    });
  }

  async stop(): Promise<void> {
    this._bus.disconnect();
    this._daemon.kill();
    await rm(this._folder, { recursive: true, force: true });
  }
}
