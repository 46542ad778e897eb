import type { FastifyBaseLogger } from 'fastify';
import libraryLogger from 'node-media-server/src/core/logger.js';

// Stream keys are 43 URL-safe characters; the library's lines name streams by their paths.
const keyLike = /[A-Za-z0-9_-]{32,}/g;

/** The library's line with anything that may be a stream key replaced by `***`. */
export const withoutKeys = (text: string): string => text.replace(keyLike, '***');

/**
 * node-media-server writes its own lines to the console, debug ones included (its logger starts
 * at debug and has no silent level). They go to our log at debug level instead, without keys.
 */
export function routeLibraryLog(log: FastifyBaseLogger): void {
  libraryLogger.log = (message: string, level?: string) => {
    const text = withoutKeys(String(message));
    if (level === 'trace') log.trace(text);
    else log.debug(text);
  };
}

export function silenceLibraryLog(): void {
  libraryLogger.log = () => {};
}
