import type { Recording, Repository } from '../storage/repository';
import type { MediaLinkHolder } from './media_links';

/**
 * The owner's recording named `fileName`, when the viewer is its owner or is trusted by the
 * owner at this moment; else null. Trust is one link for both people, so removal by either
 * side ends it.
 */
export async function findViewableRecording(
  repository: Repository,
  { ownerId, viewerId }: MediaLinkHolder,
  fileName: string,
): Promise<Recording | null> {
  if (viewerId !== ownerId) {
    const link = await repository.findLink(viewerId, ownerId);
    if (link?.state !== 'trusted') return null;
  }
  return repository.findRecording(ownerId, fileName);
}
