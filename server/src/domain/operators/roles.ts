// What an operator may do is the union of the roles the account holds; an
// administrator may do everything, including managing the other operators.

export const ROLES = ['content', 'reviewer', 'finance', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  content: '内容编辑',
  reviewer: '审核员',
  finance: '财务',
  admin: '管理员',
}

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value)

/** The stored "reviewer,finance" as a list, in the canonical order, unknown names dropped. */
export function parseRoles(stored: string): Role[] {
  const named = new Set(stored.split(',').map((part) => part.trim()))
  return ROLES.filter((role) => named.has(role))
}

export const storedRoles = (roles: readonly Role[]): string => ROLES.filter((role) => roles.includes(role)).join(',')

/** True when the roles held allow one of the roles a route asks for. */
export function allows(held: readonly Role[], wanted: readonly Role[]): boolean {
  return held.includes('admin') || wanted.some((role) => held.includes(role))
}
