import type { MailboxSettings, MailConnector } from '../src/mail/connector'

export interface MailSession {
  mailbox: string
  node: number
  op: 'verify' | 'list' | 'delete'
}

/**
 * Wraps the connectors of several nodes to see every mail session they open: which mailbox, from
 * which node, and whether another session to the same mailbox was open at that moment.
 */
export function sessionTally() {
  const sessions: MailSession[] = []
  const open = new Map<string, number>()
  const overlaps: string[] = []
  const track = async <T>(node: number, op: MailSession['op'], s: MailboxSettings, run: () => Promise<T>) => {
    const mailbox = s.username
    const count = (open.get(mailbox) ?? 0) + 1
    open.set(mailbox, count)
    if (count > 1) overlaps.push(`${op} of ${mailbox} on node ${node}`)
    sessions.push({ mailbox, node, op })
    try {
      return await run()
    } finally {
      open.set(mailbox, open.get(mailbox)! - 1)
    }
  }
  const wrap = (inner: MailConnector, node: number): MailConnector => ({
    verify: (s) => track(node, 'verify', s, () => inner.verify(s)),
    list: (s, o) => track(node, 'list', s, () => inner.list(s, o)),
    delete: (s, uids) => track(node, 'delete', s, () => inner.delete(s, uids)),
  })
  /** Sessions of one kind per mailbox. */
  const countBy = (op: MailSession['op']) => {
    const counts = new Map<string, number>()
    for (const s of sessions) if (s.op === op) counts.set(s.mailbox, (counts.get(s.mailbox) ?? 0) + 1)
    return counts
  }
  const clear = () => {
    sessions.length = 0
    overlaps.length = 0
  }
  return { sessions, overlaps, wrap, countBy, clear }
}
