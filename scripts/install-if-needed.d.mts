export function installReason(dir?: string): string | undefined
export function installIfNeeded(dir?: string): void
export function serverPlan(missing: string[], isRoot: boolean): { commands: string[][]; advice: string | undefined }
export function installServersIfNeeded(): Promise<void>
