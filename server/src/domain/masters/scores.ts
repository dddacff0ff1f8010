import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'

// A master's scores are what owners gave in their evaluations, nothing else:
// the mean of each of the three scores, and their overall mean.

export interface Scores {
  /** Number of evaluations. */
  count: number
  result: number
  serve: number
  speed: number
  /** The mean of the three, 0 to 5. */
  score: number
}

const NO_SCORES: Scores = { count: 0, result: 0, serve: 0, speed: 0, score: 0 }

const oneDecimal = (n: number) => Math.round(n * 10) / 10

/** Scores of each master named; a master without evaluations has count 0 and scores 0. */
export async function scoresOf(db: Kysely<DB>, masterIds: number[]): Promise<Map<number, Scores>> {
  const scores = new Map<number, Scores>(masterIds.map((id) => [id, NO_SCORES]))
  if (masterIds.length === 0) return scores
  const rows = await db
    .selectFrom('master_evaluations')
    .select((eb) => [
      'master_id',
      eb.fn.countAll().as('count'),
      eb.fn.avg('result').as('result'),
      eb.fn.avg('serve').as('serve'),
      eb.fn.avg('speed').as('speed'),
    ])
    .where('master_id', 'in', masterIds)
    .groupBy('master_id')
    .execute()
  for (const row of rows) {
    // PostgreSQL answers averages as numeric text.
    const [result, serve, speed] = [row.result, row.serve, row.speed].map(Number)
    scores.set(row.master_id, {
      count: Number(row.count),
      result: oneDecimal(result),
      serve: oneDecimal(serve),
      speed: oneDecimal(speed),
      score: oneDecimal((result + serve + speed) / 3),
    })
  }
  return scores
}
