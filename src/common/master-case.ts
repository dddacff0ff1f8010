// The case record of a master's project (`upload/caselist`, `upload/casedetail`),
// as the screens that list cases keep it: the pictures as a list.
import { pathList } from './media'

export interface CaseEntry {
  id: number | string
  province?: string
  city?: string
  area?: string
  address?: string
  role?: string
  start_time?: string
  end_time?: string
  description?: string
  case_url: string[]
  [field: string]: unknown
}

/** A page of case records with each one's `case_url` split into its addresses; anything but a list is no case. */
export function caseEntries(data: unknown): CaseEntry[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((record): record is Record<string, unknown> => record !== null && typeof record === 'object')
    .map((record) => ({ ...record, id: record.id as number | string, case_url: pathList(record.case_url) }))
}
