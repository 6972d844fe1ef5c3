import { reactive, watch } from 'vue'
import { FIELD_CODE } from '@skimora/contract'
import { isSenderRule } from '../../bindings'
import { failedStatus } from '../common/screenDeps'
import type { FiltersDeps } from './filtersDeps'

/** Typing pauses this long before the service is asked how many emails the rule would change. */
export const PREVIEW_DELAY_MS = 400

/** The line a refused domain rule shows under the field, offering the address instead. */
export function refusalText(code: unknown, filter: unknown): string | undefined {
  const domain = String(filter ?? '')
    .trim()
    .replace(/^@/, '')
    .toLowerCase()
  switch (code) {
    case FIELD_CODE.FREE_MAIL_DOMAIN:
      return `${domain} is a free mail provider: a rule for all of it would cover strangers. Add the sender's address instead.`
    case FIELD_CODE.OWN_DOMAIN:
      return `${domain} is the domain of your own mailbox. Add the sender's address instead.`
    case FIELD_CODE.PUBLIC_SUFFIX:
      return `${domain} is shared by many owners. Add a domain such as example.com, or the sender's address.`
    default:
      return undefined
  }
}

/** The refusal a failed save or preview carries: its first field error on "filter" with a known code. */
export function refusalOf(failure: unknown, filter: unknown): string | undefined {
  if (failedStatus(failure) !== 400) return undefined
  const errors = (failure as { data?: { errors?: { field?: string; code?: number }[] } }).data?.errors
  const error = errors?.find((e) => e.field === 'filter' && refusalText(e.code, filter))
  return error && refusalText(error.code, filter)
}

export const matchesText = (n: number) => `Matches ${n} waiting email${n === 1 ? '' : 's'}`

/**
 * What the form shows under the address before it is saved: how many waiting emails the rule
 * would change, or why the service refuses it. Asked again each time typing pauses; an answer
 * to an older text is dropped.
 */
export function rulePreview(
  manager: Pick<FiltersDeps['filterManager'], 'preview'>,
  filter: () => string | undefined,
  status: number,
  id: () => unknown = () => undefined,
) {
  const state = reactive({ matches: '', refused: '' })
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = 0
  watch(filter, (value) => {
    clearTimeout(timer)
    const ask = ++asked
    state.matches = ''
    state.refused = ''
    const text = String(value ?? '').trim()
    if (!manager.preview || !isSenderRule(text)) return
    timer = setTimeout(() => {
      manager.preview!(text, status, id()).then(
        (reply) => {
          if (ask === asked) state.matches = matchesText(Number(reply.matches) || 0)
        },
        (failure: unknown) => {
          if (ask === asked) state.refused = refusalOf(failure, text) ?? ''
        },
      )
    }, PREVIEW_DELAY_MS)
  })
  return {
    state,
    /** A save was refused: its reason replaces the count. */
    refuse(text: string) {
      clearTimeout(timer)
      asked++
      state.matches = ''
      state.refused = text
    },
    stop() {
      clearTimeout(timer)
    },
  }
}
