import { z } from 'zod';

/** Every refusal's body. */
export const errorAnswer = z.object({ error: z.string().describe('What was refused, and why') });

export const okAnswer = z.object({ ok: z.literal(true) }).describe('Done');

/** The refusals a route may answer besides those of every route, each with when it comes. */
export const refusals = (when: Record<number, string>): Record<number, typeof errorAnswer> =>
  Object.fromEntries(
    Object.entries(when).map(([status, description]) => [
      status,
      errorAnswer.describe(description),
    ]),
  );

/**
 * An answer of bytes sent as they are (a file, a picture, a playlist), in one of these media
 * types: Fastify sends a Buffer or a stream without the route's serializer.
 */
export const bytesAnswer = (description: string, mediaTypes: readonly string[]) => ({
  description,
  content: Object.fromEntries(
    mediaTypes.map((mediaType) => [
      mediaType,
      { schema: z.instanceof(Buffer).meta({ type: 'string', contentMediaType: mediaType }) },
    ]),
  ),
});
