/*
 * Checks that a JSON list can be read from its first bytes alone and then as a whole. One table
 * pins the index where the wanted items end; the other tests feed replies, in one piece or many,
 * through `first` and then `value` on the same object. That order matters, because `value` parses
 * the whole body and drops the pieces.
 */
import { describe, expect, it } from 'vitest'
import { itemsEnd, ListReply } from './listReply'

const bytes = (text: string) => new TextEncoder().encode(text)

/** The reply's bytes cut into pieces of `size` bytes, as a network may deliver them. */
function pieces(text: string, size: number): Uint8Array[] {
  const all = bytes(text)
  const out: Uint8Array[] = []
  for (let at = 0; at < all.length; at += size) out.push(all.subarray(at, at + size))
  return out
}

describe('itemsEnd', () => {
  // Each row holds the text, the item count and the expected index. In the first row the items
  // fill 1 to 7 and 9 to 15, so the second one ends at the comma at 16.
  it.each([
    ['after the second item', '[{"a":1},{"b":2},{"c":3}]', 2, 16],
    ['at the closing bracket of a shorter list', '[{"a":1},{"b":2}]', 5, 16],
    ['an empty list', ' [ ] ', 1, 3],
    ['a comma, brackets and braces inside a string', '[{"s":"a,]},[{"},{"b":2}]', 1, 16],
    ['an escaped quote and an escaped backslash', '[{"s":"x\\",y\\\\"},{"b":2}]', 1, 16],
    ['nested records and lists', '[{"l":[1,{"m":[2,3]}]},4]', 1, 22],
    ['whitespace and line breaks', '\n[ 1 ,\n 2 ]', 1, 5],
    ['a text that ends inside an item', '[{"a":1},{"b":', 2, -1],
    ['a text that is not a list', '{"a":[1,2]}', 1, -1],
  ])('%s', (_case, text, count, end) => {
    expect(itemsEnd(text, count)).toBe(end)
  })
})

describe('ListReply', () => {
  // An item takes about 950 bytes, so the first 16,384 bytes hold 17 of the 40: enough for 3 items
  // but not for 30. The `]}` in each subject lies inside a string and must not close anything.
  const list = Array.from({ length: 40 }, (_, i) => ({
    id: i,
    subject: `Grüße, «${i}» ]}`,
    note: 'x'.repeat(900),
  }))
  const text = JSON.stringify(list)

  it.each([
    ['in one piece', [bytes(text)]],
    // Pieces of 7 bytes cut the two-byte letters, and the first 16 KB end inside an item.
    ['in small pieces', pieces(text, 7)],
  ])('reads the first items and then the whole list, %s', (_case, chunks) => {
    const reply = new ListReply(chunks)
    expect(reply.first(3)).toEqual({ items: list.slice(0, 3), whole: false })
    // Further than the first 16 KB: read again from a longer start.
    expect(reply.first(30)).toEqual({ items: list.slice(0, 30), whole: false })
    // Exactly 40 items end at the closing bracket rather than a comma, which is what makes `whole`
    // true.
    expect(reply.first(40)).toEqual({ items: list, whole: true })
    expect(reply.value()).toEqual(list)
    // Once whole, the first items come from the parsed list.
    expect(reply.first(2)).toEqual({ items: list.slice(0, 2), whole: false })
  })

  // The cut list has no end to find even in its full text; the list with unquoted keys has one,
  // and there it is the parsing that fails.
  it.each([
    ['a record', '{"code":1}', null, { code: 1 }],
    ['a list cut short', '[{"id":1},{"id":', null, '[{"id":1},{"id":'],
    ['a list whose start is not JSON', '[{id:1},{"id":2}]', null, '[{id:1},{"id":2}]'],
    ['text', 'busy', null, 'busy'],
    ['nothing', '', null, null],
  ])('reads %s as other replies are read, with no first items', (_case, body, first, whole) => {
    const reply = new ListReply(body ? [bytes(body)] : [])
    expect(reply.first(5)).toEqual(first)
    expect(reply.value()).toEqual(whole)
  })

  it('reads a body as it comes, piece by piece', async () => {
    const chunks = pieces(text, 1000)
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk)
        controller.close()
      },
    })
    const reply = await ListReply.read(new Response(body))
    expect(reply.first(1)).toEqual({ items: list.slice(0, 1), whole: false })
    expect(reply.value()).toEqual(list)
  })
})
