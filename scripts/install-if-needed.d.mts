/**
 * Types the stale-dependency check and the install it triggers, for TypeScript importers.
 */
export function installReason(dir?: string): string | undefined
export function installIfNeeded(dir?: string): void
