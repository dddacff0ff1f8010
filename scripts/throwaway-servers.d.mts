/** A port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort(): Promise<number>
/** The full path of a program on PATH (or in one of `extra`), or null. */
export function findProgram(name: string, extra?: string[]): string | null
