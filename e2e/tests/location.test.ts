/*
 * Checks position sharing from end to end in browsers, with map tiles taken from a tile server
 * started for the run. One test gives the streamer's browser a set position, follows it on a
 * trusted person's page, moves it, then looks for both points in the finished recording's GPX
 * track and for a route in the owner's player. The other streams without a position. Both share
 * one session and tile server but register their own accounts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { openDrawer, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import {
  callApi,
  logInAs,
  registerStreamer,
  registerTrustedPerson,
  startStreaming,
} from '../harness/streaming';
import { startTileServer } from '../harness/tile_server';
import type { TileServer } from '../harness/tile_server';

let tiles: TileServer;
let session: AppSession;
before(async () => {
  // The tile server comes first because the session needs its address at start.
  tiles = await startTileServer();
  session = await startAppSession({ MAP_TILE_URL: tiles.tileUrl });
});
after(async () => {
  // If the session failed to start, it is still undefined here, and the tile server must be closed
  // all the same.
  await session?.close();
  await tiles?.close();
});

/**
 * The points differ in both coordinates, so a link still at the first cannot pass for the second.
 */
const start = { latitude: 52.520008, longitude: 13.404954, accuracy: 25 };
const moved = { latitude: 52.516275, longitude: 13.377704, accuracy: 10 };

/** The "Open in maps" link on the trusted person's live screen, once it names `point`. */
async function mapsLinkAt(page: Page, point: { latitude: number; longitude: number }) {
  const link = shown(shown(page, 'live-stream'), 'position-open-in-maps');
  // The predicate runs inside the page, so the values it compares go in as arguments. The element
  // handle is taken once, before the 5 seconds begin, so the wait relies on the app updating that
  // same anchor.
  await page.waitForFunction(
    ([element, lat, lon]) => {
      const href = (element as HTMLAnchorElement).href;
      return href.includes(`mlat=${lat}`) && href.includes(`mlon=${lon}`);
    },
    [await link.elementHandle(), point.latitude, point.longitude] as const,
    { timeout: 5_000 },
  );
  return link;
}

test('a trusted person follows the streamer’s position live, and the recording keeps its route', async () => {
  const owner = await registerStreamer(session, 'walker', undefined, {
    permissions: ['geolocation'],
    geolocation: start,
  });
  const friend = await registerTrustedPerson(session, owner);
  const friendPage = await logInAs(session, friend);

  await startStreaming(owner.page);
  await shown(friendPage, 'alert-banner-watch').click();
  const live = shown(friendPage, 'live-stream');
  const link = await mapsLinkAt(friendPage, start);
  assert.equal(await link.evaluate((element) => element.tagName), 'A');
  assert.equal(await link.getAttribute('target'), '_blank');
  assert.match((await link.getAttribute('rel')) ?? '', /noopener/);
  await shown(live, 'position-age')
    .getByText(/s ago$/)
    .waitFor();
  // The map: the point and its accuracy circle over tiles of the configured server.
  const map = shown(live, 'position-map');
  await map.locator('path.position-point').waitFor();
  await map.locator('path.position-accuracy').waitFor();
  await map.locator('img.leaflet-tile-loaded').first().waitFor();
  assert.ok(tiles.served() > 0);
  await map.getByText('OpenStreetMap', { exact: false }).waitFor();
  await session.screenshot(friendPage, 'live-position');

  // Seeing the move on the friend's page before stopping shows that the second point was delivered
  // while the stream ran, so the track can be expected to hold it.
  await owner.page.context().setGeolocation(moved);
  await mapsLinkAt(friendPage, moved);

  await shown(owner.page, 'record-stop').click();
  await shown(owner.page, 'record-start').waitFor();
  // The recording is listed once the recorder has finished it.
  let trackUrl: string | null | undefined;
  // An empty list and a null address both mean "not yet". Forty tries with 500 ms pauses give
  // about 20 seconds, plus the requests' own time.
  for (let tries = 0; !trackUrl && tries < 40; tries += 1) {
    const { videos } = (await callApi(session, '/api/video/my', owner.token)) as {
      videos: Array<{ trackUrl: string | null }>;
    };
    trackUrl = videos[0]?.trackUrl;
    if (!trackUrl) await sleep(500);
  }
  assert.ok(trackUrl, 'the recording has a track');
  const gpx = await (await fetch(trackUrl)).text();
  // Chromium's own XML parser: a document that is not well-formed gives a parsererror.
  const points = await friendPage.evaluate((text) => {
    // The parser does not throw on bad XML. Null marks that case, while a valid track without
    // points gives an empty array and fails in the loop below.
    const document = new DOMParser().parseFromString(text, 'application/xml');
    if (document.getElementsByTagName('parsererror').length > 0) return null;
    return [...document.getElementsByTagName('trkpt')].map((point) => [
      Number(point.getAttribute('lat')),
      Number(point.getAttribute('lon')),
    ]);
  }, gpx);
  assert.ok(points, 'the GPX is well-formed');
  for (const point of [start, moved]) {
    assert.ok(
      points.some(([lat, lon]) => lat === point.latitude && lon === point.longitude),
      `the track holds ${point.latitude}, ${point.longitude}`,
    );
  }

  // The owner's player draws the route.
  const drawer = await openDrawer(owner.page);
  await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
  const list = shown(owner.page, 'video-list');
  await list
    .getByText(/^\d\d \w{3} \d{4}, \d\d:\d\d$/)
    .first()
    .click();
  await shown(owner.page, 'track-map').locator('path.position-route').waitFor();
  await session.screenshot(owner.page, 'player-route');
});

test('a stream without the position runs and says the location is off', async () => {
  // No geolocation permission or position is passed here, unlike in the first test.
  const owner = await registerStreamer(session, 'hidden');
  await startStreaming(owner.page);
  await shown(owner.page, 'record-location-off').waitFor();
  await shown(owner.page, 'record-stop').click();
  await shown(owner.page, 'record-start').waitFor();
});
