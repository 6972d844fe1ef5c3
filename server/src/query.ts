import { FIELD_CODE } from '@skimora/contract'
import { fieldError } from './errors'

type Query = Record<string, unknown>

function one(query: Query, name: string): string | undefined {
  const v = query[name]
  if (v === undefined) return undefined
  if (typeof v !== 'string') throw fieldError(name, FIELD_CODE.INVALID)
  return v
}

export function boolParam(query: Query, name: string, fallback: boolean): boolean {
  const v = one(query, name)
  if (v === undefined || v === '') return fallback
  if (v === 'true') return true
  if (v === 'false') return false
  throw fieldError(name, FIELD_CODE.INVALID)
}

/** Hours east of UTC, as the app sends them (12, -5, 5.5). */
export function offsetParam(query: Query, name: string): number {
  const v = one(query, name)
  if (v === undefined || v === '') return 0
  const n = Number(v)
  if (!/^-?\d+(\.\d+)?$/.test(v) || n < -14 || n > 14) throw fieldError(name, FIELD_CODE.INVALID)
  return n
}

export function intParam(query: Query, name: string): number | undefined {
  const v = one(query, name)
  if (v === undefined || v === '') return undefined
  if (!/^\d{1,9}$/.test(v)) throw fieldError(name, FIELD_CODE.INVALID)
  return Number(v)
}
