/**
 * The Friends list and the Blacklist as rules on senders: a whole address, or "@domain" for
 * every sender at that domain and its subdomains. An address rule beats a domain rule; between
 * domain rules a Friends rule beats a Blacklist one. Mail whose From domain was forged never
 * counts as a friend's, so a forger cannot borrow a friend's name.
 */
import type { Kysely, Transaction } from 'kysely'
import {
  EMAIL_STATUS,
  SENDER_AUTH,
  type RuledEmail,
  type EmailStatus,
  type FilterRecord,
  type SenderAuth,
} from '@skimora/contract'
import type { DB } from '../db/schema'
import { bumpListVersion } from './versions'

type Db = Kysely<DB> | Transaction<DB>

export type Rule = Pick<FilterRecord, 'filter' | 'status'>

export const isDomainRule = (filter: string): boolean => filter.startsWith('@')

/** Whether the rule covers the sender (both kept in lower case). */
export function ruleMatches(filter: string, sender: string): boolean {
  if (!isDomainRule(filter)) return filter === sender
  const at = sender.lastIndexOf('@')
  if (at < 0) return false
  const domain = sender.slice(at + 1)
  const ruled = filter.slice(1)
  return domain === ruled || domain.endsWith('.' + ruled)
}

/** The rules of one user, ready to judge many senders. */
export class Rules {
  private readonly byAddress = new Map<string, EmailStatus>()
  private readonly byDomain = new Map<string, EmailStatus>()

  constructor(rules: readonly Rule[]) {
    for (const r of rules)
      (isDomainRule(r.filter) ? this.byDomain : this.byAddress).set(
        r.filter.slice(isDomainRule(r.filter) ? 1 : 0),
        r.status,
      )
  }

  /** The list status the rules give the sender: 0 when none covers it. */
  statusOf(sender: string): EmailStatus {
    const own = this.byAddress.get(sender)
    if (own !== undefined) return own
    if (this.byDomain.size === 0) return EMAIL_STATUS.NORMAL
    let found: EmailStatus = EMAIL_STATUS.NORMAL
    let domain = sender.slice(sender.lastIndexOf('@') + 1)
    // The domain and each parent of it, up to the last label.
    for (;;) {
      const status = this.byDomain.get(domain)
      if (status === EMAIL_STATUS.FRIEND) return status
      if (status !== undefined) found = status
      const dot = domain.indexOf('.')
      if (dot < 0) return found
      domain = domain.slice(dot + 1)
    }
  }

  /** The status of one email: a forged sender is never a friend. */
  emailStatus(sender: string, auth: SenderAuth): EmailStatus {
    const status = this.statusOf(sender)
    return status === EMAIL_STATUS.FRIEND && auth === SENDER_AUTH.FAILED ? EMAIL_STATUS.NORMAL : status
  }
}

export async function loadRules(db: Db, userId: number): Promise<Rules> {
  return new Rules(
    await db.selectFrom('filters').select(['filter', 'status']).where('user_id', '=', userId).execute(),
  )
}

/** Waiting mail of the user from senders that any of these rule texts covers. */
function covered(db: Db, userId: number, filters: readonly string[]) {
  return db
    .selectFrom('emails')
    .select(['id', 'sender', 'status', 'marked', 'auth'])
    .where('user_id', '=', userId)
    .where('washed_at', 'is', null)
    .where((eb) =>
      eb.or(
        filters.flatMap((f) =>
          isDomainRule(f)
            ? [eb('sender', 'like', `%${f}`), eb('sender', 'like', `%.${f.slice(1)}`)]
            : [eb('sender', '=', f)],
        ),
      ),
    )
}

/**
 * The rules changed for these rule texts (added, removed or altered): the waiting mail they
 * cover takes the status the rules give it now. Blacklisting marks mail for the wash, leaving
 * the Blacklist unmarks it, other changes keep the mark. Resolves with the emails that changed.
 */
export async function reapplyRules(
  db: Db,
  userId: number,
  filters: readonly string[],
): Promise<RuledEmail[]> {
  if (filters.length === 0) return []
  const rules = await loadRules(db, userId)
  const rows = (await covered(db, userId, filters).execute()).filter((r) =>
    filters.some((f) => ruleMatches(f, r.sender)),
  )
  const changed: RuledEmail[] = []
  for (const r of rows) {
    const status = rules.emailStatus(r.sender, r.auth)
    if (status === r.status) continue
    const marked =
      status === EMAIL_STATUS.BLACKLISTED
        ? true
        : r.status === EMAIL_STATUS.BLACKLISTED
          ? false
          : r.marked === 1
    changed.push({ id: r.id, status, marked })
  }
  for (const [status, marked] of [
    [0, false],
    [0, true],
    [1, false],
    [1, true],
    [2, true],
  ] as const) {
    const ids = changed.filter((c) => c.status === status && c.marked === marked).map((c) => c.id)
    for (let i = 0; i < ids.length; i += 500)
      await db
        .updateTable('emails')
        .set({ status, marked: marked ? 1 : 0 })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute()
  }
  if (changed.length) await bumpListVersion(db, [userId])
  return changed
}

/** How many waiting emails a rule would change, were it saved (in place of `replacing`, when given). */
export async function previewRule(db: Db, userId: number, rule: Rule, replacing?: Rule): Promise<number> {
  const current = await db
    .selectFrom('filters')
    .select(['filter', 'status'])
    .where('user_id', '=', userId)
    .execute()
  const after = new Rules([
    ...current.filter((r) => r.filter !== rule.filter && r.filter !== replacing?.filter),
    rule,
  ])
  const texts = replacing ? [rule.filter, replacing.filter] : [rule.filter]
  const rows = await covered(db, userId, texts).execute()
  return rows.filter(
    (r) => texts.some((f) => ruleMatches(f, r.sender)) && after.emailStatus(r.sender, r.auth) !== r.status,
  ).length
}
