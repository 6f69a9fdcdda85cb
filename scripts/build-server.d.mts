/**
 * Types for build-server.mjs; buildServer returns false when the bundle was already current.
 */
export const SERVER_BUNDLE: string;
export function serverIsCurrent(outFile?: string): boolean;
export function buildServer(opts?: { force?: boolean; outFile?: string }): boolean;
