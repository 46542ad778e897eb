import type { Recording, Repository } from '../storage/repository';
import type { MediaLinkHolder } from './media_links';

/**
 * Whether the viewer may see what the owner shares (recordings, live pictures): they are the
 * owner, or trusted by the owner at this moment. Trust is one link for both people, so removal
 * by either side ends it.
 */
export async function mayView(
  repository: Repository,
  { ownerId, viewerId }: MediaLinkHolder,
): Promise<boolean> {
  if (viewerId === ownerId) return true;
  return (await repository.findLink(viewerId, ownerId))?.state === 'trusted';
}

/** The owner's recording named `fileName`, when the viewer may see it (`mayView`); else null. */
export async function findViewableRecording(
  repository: Repository,
  holder: MediaLinkHolder,
  fileName: string,
): Promise<Recording | null> {
  if (!(await mayView(repository, holder))) return null;
  return repository.findRecording(holder.ownerId, fileName);
}
