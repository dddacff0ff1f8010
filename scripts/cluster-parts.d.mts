export interface ClusterTools {
  postgres: string | null
  redis: string | null
  nginx: string | null
}
export function clusterTools(): { tools: ClusterTools; missing: string[] }
export function pinned(name: string): string
/** How nginx picks an instance: strict turns, or the one with fewer requests in hand. */
export type Balance = 'round-robin' | 'least-conn'
export function nginxConf(options: { folder: string; port: number; instances: { name: string; port: number }[]; workers?: number | 'auto'; balance?: Balance; runAsRoot?: boolean }): string
export interface RunningInstance {
  name: string
  port: number
  origin: string
  pid: number
  dataDir: string
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
}
export interface Cluster {
  /** nginx's origin. */
  origin: string
  instances: RunningInstance[]
  /** The settings every instance got. */
  env: Record<string, string>
  stop(): Promise<void>
}
export function startCluster(options: {
  folder: string
  names?: string[]
  settings?: Record<string, string>
  workers?: number | 'auto'
  balance?: Balance
  tools?: ClusterTools
}): Promise<Cluster>
