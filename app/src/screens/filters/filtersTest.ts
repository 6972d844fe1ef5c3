import type { EmailRecord } from '@skimora/contract'
import { ApiManager, EmailCollection, EmailModel, configureApi } from '../../resources'
import type { FiltersDeps } from './filtersDeps'

/** Tests of the sender list screens: a loaded inbox and a stand-in for the filter manager. */

/**
 * A stand-in for the filter manager: each operation answers as a test says, with replies as loose as
 * the service may send them.
 */
export type FakeFilterManager = Partial<
  Record<keyof FiltersDeps['filterManager'], (...args: any[]) => Promise<unknown>>
>

/** An inbox as loaded from the service: every email equals its snapshot. */
export function inbox(...emails: Partial<EmailRecord>[]) {
  configureApi('https://api.test/v1/')
  const collection = new EmailCollection(EmailModel)
  const manager = new ApiManager<EmailRecord, EmailModel, EmailCollection>(
    '/accounts/:accountId/emails/:id',
    collection,
  )
  collection.bootstrap(emails)
  return { collection, manager }
}

/** Each email as "id:status", with "m" when it is marked for the wash. */
export const state = (collection: EmailCollection) =>
  [...collection].map((e) => `${e.id}:${e.status}${e.marked ? 'm' : ''}`)
