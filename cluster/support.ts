import { expect } from 'vitest'
import { Journey, type JourneyOptions } from '../e2e/support/journey.js'
import type { RunningService } from '../e2e/support/service.js'

// What the cluster tests share: the balancer and the instances npm run test:cluster
// started (scripts/cluster.mjs hands them over in CLUSTER_* settings), and the
// e2e support's service calls pointed through nginx, round-robin or pinned to one
// instance by the path prefix the harness's nginx gives each (`/instance-a/…`).

export interface Instance {
  name: string
  origin: string
  pid: number
}

function setting(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the cluster tests with npm run test:cluster`)
  return value
}

export const balancer = setting('CLUSTER_ORIGIN')
export const instances: Instance[] = JSON.parse(setting('CLUSTER_INSTANCES'))
export const operatorToken = setting('CLUSTER_OPERATOR_TOKEN')

/** The origin that reaches instance `name` through nginx, or nginx's round-robin without one. */
export const through = (name?: string): string => (name ? `${balancer}/instance-${name}` : balancer)

export interface Answer {
  /** The envelope (or JSON) the service answered. */
  body: any
  /** The instance that answered, from its X-Instance header. */
  by: string | null
}

async function answer(res: Response): Promise<Answer> {
  return { body: await res.json(), by: res.headers.get('x-instance') }
}

/** An /apiv1/ call with form fields, as the app makes it, through nginx (to `name` when given). */
export async function api(name: string | undefined, pathname: string, fields: Record<string, string> = {}, token?: string): Promise<Answer> {
  const res = await fetch(`${through(name)}/apiv1/${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return answer(res)
}

/** An operator API call through nginx (to `name` when given). */
export async function operator(name: string | undefined, method: 'GET' | 'POST' | 'PUT', pathname: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`${through(name)}/operator/${pathname}`, {
    method,
    headers: { authorization: `Bearer ${operatorToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return answer(res)
}

/** The service as the e2e support sees one, reached through nginx. */
function serviceThrough(name?: string): RunningService {
  const started = (): never => {
    throw new Error('the cluster instances are started and stopped by npm run test:cluster')
  }
  return {
    origin: through(name),
    operatorToken,
    demoPassword: '',
    dataDir: '',
    databaseUrl: '',
    stop: started,
    restart: started,
    // The instances' own output is the harness's to show.
    recentOutput: () => '',
    operator: async (method, pathname, body) => (await operator(name, method, pathname.replace(/^\//, ''), body)).body,
    api: async (pathname, fields, token) => (await api(name, pathname.replace(/^\//, ''), fields, token)).body,
  }
}

/** A journey whose service calls go through nginx to instance `name`, for the e2e support's helpers. */
class ClusterJourney extends Journey {
  readonly #target: RunningService

  constructor(name?: string, options?: JourneyOptions) {
    super(options)
    this.#target = serviceThrough(name)
  }

  override get service(): RunningService {
    return this.#target
  }
}

/** The journey of the e2e support, its calls pinned to instance `name` (round-robin without one). */
export const via = (name?: string): Journey => new ClusterJourney(name)

/** Checks the answer came from `name` and carried status 1; answers its data. */
export function okFrom(name: string, reply: Answer): any {
  expect([reply.by, reply.body.status, reply.body.message]).toEqual([name, 1, expect.any(String)])
  return reply.body.data
}
