import { reactive } from 'vue'
import { COLOURS } from '../src/touch'

export interface KitMail {
  id: number
  sender: string
  subject: string
  preview: string
  status: number
  colour: string
  time: number
  /** The arrival time as the rows show it. */
  when: string
}

const two = (n: number) => String(n).padStart(2, '0')
const clock = (time: number) => {
  const d = new Date(time)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

const SENDERS = ['ada@example.test', 'grace@example.test', 'linus@example.test', 'margaret@example.test']

/** Sample rows: the same data for the kit list and for the baselines it is measured against. */
export function makeMails(count: number, now = Date.now()): KitMail[] {
  return reactive(
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      sender: SENDERS[i % SENDERS.length]!,
      subject: `Subject line of message ${i + 1}`,
      preview: `A short <b>preview</b> of what message ${i + 1} says, cut after a line or two.`,
      status: 0,
      colour: COLOURS[i % COLOURS.length]!,
      time: now - i * 7 * 60_000,
      when: clock(now - i * 7 * 60_000),
    })),
  )
}

export interface KitLog {
  actions: { row: number; direction: number }[]
  syncs: number
}

export const log: KitLog = reactive({ actions: [], syncs: 0 })
