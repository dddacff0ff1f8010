// The multi-choice work-type sheet shared by the resume and the project
// editor. Choices are matched by name; the ids, where a screen keeps them,
// stay at the same positions as the names so both lists always agree.
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'

export interface WorkType {
  id: number | string
  name: string
  [field: string]: unknown
}

export interface WorkCategory {
  id: number | string
  name: string
  children?: WorkType[] | null
  [field: string]: unknown
}

export interface WorkChoice {
  names: string[]
  ids: (number | string)[]
  /** True when the name was appended (false: removed). */
  added: boolean
}

/** Toggles `name`: a chosen name goes together with the id at its position; a new one is appended with its id. */
export function toggleWork(
  names: readonly string[],
  ids: readonly (number | string)[],
  name: string,
  id: number | string | undefined,
): WorkChoice {
  const at = names.indexOf(name)
  if (at >= 0) {
    return { names: names.filter((_, i) => i !== at), ids: ids.filter((_, i) => i !== at), added: false }
  }
  return { names: [...names, name], ids: id === undefined ? [...ids] : [...ids, id], added: true }
}

/** The work types of the category at `index`, or none. */
export function workTypesOf(tree: readonly WorkCategory[], index: number): WorkType[] {
  const children = tree[index]?.children
  return Array.isArray(children) ? children : []
}

/** The tree when the answer is one, otherwise an empty one. */
export function asWorkTree(data: unknown): WorkCategory[] {
  return Array.isArray(data) ? (data as WorkCategory[]) : []
}

/** Reads the work category tree for a screen's picker; a refusal is said in the service's words. */
export function readWorkTree(take: (tree: WorkCategory[]) => void): void {
  const { uRequests, uUtil } = services()
  uRequests('POST', 'aces/category').then(
    (res) => {
      if (isStatus(res.status, 1)) take(asWorkTree(res.data))
      else uUtil.showToast(refusalOf(res))
    },
    // The plain path has said so.
    () => undefined,
  )
}
