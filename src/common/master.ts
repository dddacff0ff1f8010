// How a master's particulars read wherever a master is shown to an owner (the
// quote cards, the directory list, the profile): the level and gender words,
// and the "男 · 35岁 · 初级" line, which leaves out whatever the record does
// not know instead of showing an empty piece.

export const DEFAULT_AVATAR = '/static/image/personal/hear.png'

function known(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== ''
}

/** 1 "初级", 2 "中级", any other level "高级"; no level (none, empty or 0) reads as nothing. */
export function gradeText(instructions: unknown): string {
  if (!known(instructions) || Number(instructions) === 0) return ''
  const grade = Number(instructions)
  if (grade === 1) return '初级'
  if (grade === 2) return '中级'
  return '高级'
}

/** 1 "男", any other value "女"; an empty gender reads as nothing. */
export function genderText(gender: unknown): string {
  if (!known(gender)) return ''
  return Number(gender) === 1 ? '男' : '女'
}

/** "35岁", or nothing for an unknown age. */
export function ageText(year: unknown): string {
  if (!known(year) || Number(year) === 0) return ''
  return `${String(year).trim()}岁`
}

/** The known pieces joined by " · ". */
export function particularsLine(pieces: readonly string[]): string {
  return pieces.filter((piece) => piece !== '').join(' · ')
}

export interface MasterParticulars {
  gender?: unknown
  year?: unknown
  instructions?: unknown
}

/** Gender, age and level, as the directory list and the profile show them. */
export function masterLine(master: MasterParticulars): string {
  return particularsLine([genderText(master.gender), ageText(master.year), gradeText(master.instructions)])
}

export interface MasterStanding {
  score?: unknown
  evaluation_count?: unknown
  completed?: unknown
}

/** The evaluations' mean as stars take it, 0 to 5. */
export function standingScore(master: MasterStanding): number {
  const score = Number(master.score)
  return Number.isFinite(score) ? Math.min(5, Math.max(0, score)) : 0
}

/** "4.5分 · 12条评价 · 完成8单"; before the first evaluation "尚无评价 · 完成0单". */
export function standingLine(master: MasterStanding): string {
  const count = Number(master.evaluation_count) || 0
  const completed = `完成${Number(master.completed) || 0}单`
  if (count === 0) return particularsLine(['尚无评价', completed])
  return particularsLine([`${standingScore(master).toFixed(1)}分`, `${count}条评价`, completed])
}
