import type { MediaLinkHolder, MediaLinks } from '../recordings/media_links';

/** What a live address handed to one viewer names: the slot, its owner and the viewer. */
export interface LiveGrant extends MediaLinkHolder {
  slotId: string;
}

// The signed text of a slot's live picture, apart from any recording's name.
const signedName = (slotId: string): string => `live/${slotId}`;
const slotIdentifier = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Live addresses any node can check: the slot, owner, viewer and expiry signed with the media
 * link secret all nodes share, as path segments `<slot>/<owner>/<viewer>/<expiry>.<signature>`
 * (the playlist names its segments relative to it, so a query would be lost). Unlike a node's
 * own capabilities they outlive a hand-over of the slot to another node.
 */
export class LiveCapabilities {
  constructor(private readonly _links: MediaLinks) {}

  pathOf(grant: LiveGrant): string {
    const signed = this._links.signedPath(signedName(grant.slotId), grant);
    const query = new URLSearchParams(signed.slice(signed.indexOf('?') + 1));
    return [
      grant.slotId,
      grant.ownerId,
      grant.viewerId,
      `${query.get('e')}.${query.get('s')}`,
    ].join('/');
  }

  /** The grant an unexpired address signed by a node of ours names, else null. */
  grantOf(parts: {
    slotId: string;
    ownerId: string;
    viewerId: string;
    seal: string;
  }): LiveGrant | null {
    const { slotId, ownerId, viewerId, seal } = parts;
    const dot = seal.indexOf('.');
    if (!slotIdentifier.test(slotId) || dot < 0) return null;
    const holder = this._links.holderOf(signedName(slotId), {
      o: ownerId,
      v: viewerId,
      e: seal.slice(0, dot),
      s: seal.slice(dot + 1),
    });
    return holder ? { slotId, ...holder } : null;
  }
}
