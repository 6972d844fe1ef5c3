import { reactive } from 'vue'
import { ROLE } from '@skimora/contract'

/** The role numbers, as the services give them. */
export const role = ROLE

export type UserRecord = Record<string, unknown> & { id?: number; email?: string; roles?: unknown }

/** The signed-in user's record: one object for the whole run, changed in place. */
const record: UserRecord = reactive({})

function clear(): void {
  for (const key of Object.keys(record)) delete record[key]
}

function get(): UserRecord
function get(key: string): unknown
function get(key?: string): unknown {
  return key ? record[key] : record
}

function put(next: Record<string, unknown>): void {
  clear()
  Object.assign(record, next)
}

/** A user with no record holds GUEST only; otherwise exactly the roles the service listed. */
function hasRole(r: number): boolean {
  if (Object.keys(record).length === 0) return Number(r) === role.GUEST
  const roles = record.roles
  if (!Array.isArray(roles)) return false
  return roles.some((held) => Number(held) === Number(r))
}

export const user = { get, put, remove: clear, role: hasRole }
