/*
 * Checks the rules by which a swipe direction or a mark toggle changes emails, using real models
 * in a real collection. `inbox` gives each test its own collection; the test acts on one model and
 * reads the result from that model or, through `state`, as [status, marked] pairs in collection
 * order.
 */
import { describe, expect, it } from 'vitest'
import { ApiCollection } from './ApiCollection'
import type { ApiRecord } from './ApiModel'
import { EmailModel } from './EmailModel'

const email = (id: number, fields: ApiRecord = {}): ApiRecord => ({
  id,
  from: 'ann@mail.test',
  status: 0,
  marked: false,
  ...fields,
})

function inbox(...records: ApiRecord[]) {
  return new ApiCollection(EmailModel).bootstrap(records)
}

const state = (collection: ApiCollection<EmailModel>) => collection.map((m) => [m.status, m.marked])

describe('EmailModel setStatus', () => {
  // Direction 1 aims at status 1 and anything else at status 2; aiming at the status already held
  // gives 0. From [2, true], direction 1 therefore gives 1 and clears the mark. The text 'right'
  // is not the number 1, so it acts like -1 and turns 2 into 0.
  it.each([
    // status, marked before; direction; status, marked after
    [0, false, 1, 1, false],
    [0, true, 1, 1, true],
    [1, false, 1, 0, false],
    [1, true, 1, 0, true],
    [2, true, 1, 1, false],
    [0, false, -1, 2, true],
    [1, false, -1, 2, true],
    [2, true, -1, 0, false],
    [2, false, -1, 0, false],
    [0, false, 0, 2, true],
    [2, true, 'right', 0, false],
  ])(
    'status %i marked %s, direction %j: status %i marked %s',
    (status, marked, direction, after, markedAfter) => {
      const [model] = inbox(email(1, { status, marked }))
      model!.setStatus(direction as number)
      expect([model!.status, model!.marked]).toEqual([after, markedAfter])
    },
  )

  it('changes the other emails of the same sender, exactly matched, and no others', () => {
    const collection = inbox(
      email(1),
      email(2),
      email(3, { from: 'bob@mail.test' }),
      email(4),
      email(5, { from: 'Ann@mail.test' }),
    )
    collection.get(2)!.setStatus(-1)
    expect(state(collection)).toEqual([
      [2, true],
      [2, true],
      [0, false],
      [2, true],
      [0, false],
    ])
  })

  it('toggles each email of the sender from its own status', () => {
    const collection = inbox(email(1), email(2, { status: 1 }))
    collection.get(1)!.setStatus(1)
    // Email 2 already had status 1, so the same direction takes it to 0; copying email 1's new
    // status would give [1, false] twice.
    expect(state(collection)).toEqual([
      [1, false],
      [0, false],
    ])
  })
})

describe('EmailModel toggleMarked', () => {
  it('flips the mark of that email only, and twice restores it', () => {
    const collection = inbox(email(1), email(2))
    const [first] = collection
    first!.toggleMarked()
    expect(state(collection)).toEqual([
      [0, true],
      [0, false],
    ])
    first!.toggleMarked()
    expect(state(collection)).toEqual([
      [0, false],
      [0, false],
    ])
  })
})
