import type { MediaLinkHolder, MediaLinks } from '../recordings/media_links';

/** What a live address handed to one viewer names: the slot, its owner and the viewer. */
export interface LiveGrant extends MediaLinkHolder {
  slotId: string;
}

// The signed text of a slot's live picture, apart from any recording's name.
const signedName = (slotId: string): string => `live/${slotId}`;
const separator = '~';
const slotIdentifier = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Live addresses any node can check: the slot, owner, viewer and expiry signed with the media
 * link secret all nodes share, in one path segment (the playlist names its segments relative
 * to it, so a query would be lost). Unlike a node's own capabilities they outlive a hand-over
 * of the slot to another node.
 */
export class LiveCapabilities {
  constructor(private readonly _links: MediaLinks) {}

  capabilityOf(grant: LiveGrant): string {
    const signed = this._links.signedPath(signedName(grant.slotId), grant);
    const query = new URLSearchParams(signed.slice(signed.indexOf('?') + 1));
    return [grant.slotId, query.get('o'), query.get('v'), query.get('e'), query.get('s')].join(
      separator,
    );
  }

  /** The grant an unexpired capability signed by a node of ours names, else null. */
  grantOf(capability: string): LiveGrant | null {
    const parts = capability.split(separator);
    if (parts.length !== 5) return null;
    const [slotId = '', o, v, e, s] = parts;
    if (!slotIdentifier.test(slotId)) return null;
    const holder = this._links.holderOf(signedName(slotId), { o, v, e, s });
    return holder ? { slotId, ...holder } : null;
  }
}
