/*
 * Checks that a live address made by one `LiveCapabilities` is read back by another with the same
 * secret, and that a changed, foreign or expired one gives null. The links read the time through a
 * function over `now`, so it moves only when a test sets it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { MediaLinks, mediaLinkLifetimeMs, mediaLinkStepMs } from '../recordings/media_links';
import { LiveCapabilities } from './live_capability';

const grant = { slotId: 'slot_1', ownerId: 'owner-1', viewerId: 'viewer-1' };

describe('live addresses any node checks', () => {
  const secret = randomBytes(32);
  let now = new Date('2027-01-01T00:00:00.000Z');
  const capabilities = new LiveCapabilities(new MediaLinks(secret, () => now));
  const partsOf = (address: string) => {
    const [slotId = '', ownerId = '', viewerId = '', seal = ''] = address.split('/');
    return { slotId, ownerId, viewerId, seal };
  };

  it('names the grant it was made for, on a node with the same secret', () => {
    const parts = partsOf(capabilities.pathOf(grant));
    // A copy of the secret, so the match rests on its bytes and not on a shared object.
    const otherNode = new LiveCapabilities(new MediaLinks(Buffer.from(secret), () => now));
    assert.deepEqual(otherNode.grantOf(parts), grant);
  });

  it('names nothing when any part is changed, signed elsewhere or expired', () => {
    const parts = partsOf(capabilities.pathOf(grant));
    const [expiry = '', signature = ''] = parts.seal.split('.');
    const elsewhere = partsOf(
      new LiveCapabilities(new MediaLinks(randomBytes(32), () => now)).pathOf(grant),
    );
    // The later expiry keeps the old signature, a seal without a dot cannot be split, and the
    // space in `slot 1` fails the identifier pattern before any signature is checked.
    const refused = [
      { ...parts, slotId: 'slot_2' },
      { ...parts, ownerId: 'owner-2' },
      { ...parts, viewerId: 'viewer-2' },
      { ...parts, seal: `${Number(expiry) + 3600}.${signature}` },
      { ...parts, seal: signature },
      { ...parts, slotId: 'slot 1' },
      elsewhere,
    ];
    for (const changed of refused) assert.equal(capabilities.grantOf(changed), null);
    // This comes last because the refusals above need an address still in its lifetime; the
    // unchanged parts now fail on time alone.
    now = new Date(now.getTime() + mediaLinkLifetimeMs + 2 * mediaLinkStepMs);
    assert.equal(capabilities.grantOf(parts), null, 'expired');
  });
});
