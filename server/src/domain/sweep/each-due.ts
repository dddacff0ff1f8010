// How a sweep duty walks its due items: a hundred ids at a time in id order, each
// moved on its own, a failure reported and the rest gone on with.

/** Ids read per query while sweeping; the pass goes on until none is left. */
export const SWEEP_BATCH = 100

export async function moveEachDue(
  due: (after: number, limit: number) => Promise<{ id: number }[]>,
  move: (id: number) => Promise<boolean>,
  failed: (error: unknown, item: number) => void,
): Promise<number> {
  let after = 0
  let moved = 0
  for (;;) {
    const page = await due(after, SWEEP_BATCH)
    for (const { id } of page) {
      after = id
      try {
        if (await move(id)) moved += 1
      } catch (error) {
        failed(error, id)
      }
    }
    if (page.length < SWEEP_BATCH) return moved
  }
}
