import { reactive } from 'vue'
import { ROLE, type UserDocument } from '@skimora/contract'

/** The role numbers, as the services give them. */
export const role = ROLE

/** The signed-in user's record; empty while no one is signed in. */
export type UserRecord = Partial<UserDocument>

/** The signed-in user's record: one object for the whole run, changed in place. */
const record: UserRecord = reactive({})

function clear(): void {
  for (const key of Object.keys(record)) delete record[key as keyof UserRecord]
}

function get(): UserRecord
function get<K extends keyof UserDocument>(key: K): UserDocument[K] | undefined
function get(key?: keyof UserDocument): unknown {
  return key ? record[key] : record
}

/** The record as the service sent it, whatever it holds. */
function put(next: object): void {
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
