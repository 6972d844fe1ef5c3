// Text from message HTML, as previews and bodies are made: ordinary newsletter HTML beside the shapes
// that once took the service minutes (comments, tags, head, style and script left open; nesting
// thousands deep) and tags whose quoted attribute values hold ">", each at 100 KB, 1 MB and 2 MB.
// The text is read whole here: a preview stops once it has its text, so a message that shows none,
// as all the hostile shapes do, costs the whole scan.
// Goals: every shape under 50 ms per MB; each hostile shape within 3 times the ordinary HTML of its
// size in the same run; and the time per MB flat, at 2 MB within twice what it is at 100 KB (or
// under 10 ms per MB), where a cost that grows faster than the size would be many times over.
import { htmlToText } from '../server/src/mail/parse'

const MB = 1 << 20
const sizes = [100 * 1024, MB, 2 * MB]

const fill = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes)

const row = (i: number) =>
  `<tr><td style="padding:12px 16px;font-family:Arial,sans-serif;font-size:15px;color:#333333">` +
  `<a href="https://shop.example/item/${i}?utm_source=mail&amp;utm_medium=news" style="color:#1a73e8;text-decoration:none">Item ${i}</a>` +
  ` &mdash; Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt.` +
  ` <b>Now 20% off</b> until Sunday.<br></td></tr>\n`

function ordinary(bytes: number): string {
  const head = '<html><head><style>td{padding:0}</style><title>News</title></head><body><table>\n'
  let html = head
  for (let i = 0; html.length < bytes - 30; i++) html += row(i)
  return `${html}</table></body></html>`.slice(0, bytes)
}

const shapes: [string, (bytes: number) => string][] = [
  ['ordinary', ordinary],
  ['unclosed comments', (b) => fill('<!--', b)],
  ['unclosed tags', (b) => fill('<a href="x" ', b)],
  ['quoted ">" in values', (b) => fill('<a title=">', b)],
  ['unclosed head', (b) => fill('<head>', b)],
  ['unclosed style', (b) => fill('<style>', b)],
  ['unclosed script', (b) => fill('<script>', b)],
  ['deep nesting', (b) => fill('<div><span>', b)],
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Median milliseconds of one extraction, after a warm-up. */
function time(html: string): number {
  const runs = html.length > MB / 2 ? 9 : 41
  for (let i = 0; i < 3; i++) htmlToText(html)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    htmlToText(html)
    times.push(performance.now() - t0)
  }
  return median(times)
}

const perMb = new Map<string, number[]>()
let over = false
console.log('preview: HTML to text, median per extraction; ms per MB in brackets')
for (const bytes of sizes) {
  const label = bytes >= MB ? `${bytes / MB} MB` : `${bytes / 1024} KB`
  let base = 0
  for (const [name, make] of shapes) {
    const html = make(bytes)
    const ms = time(html)
    const rate = ms / (bytes / MB)
    perMb.set(name, [...(perMb.get(name) ?? []), rate])
    if (name === 'ordinary') base = ms
    const ratio = base > 0 ? ms / base : 1
    const bad = rate > 50 || ratio > 3
    over ||= bad
    console.log(
      `  ${label.padEnd(7)} ${name.padEnd(18)} ${ms.toFixed(2).padStart(8)} ms (${rate.toFixed(1).padStart(5)} ms/MB, goal <= 50)` +
        (name === 'ordinary' ? '   baseline' : `   ${ratio.toFixed(2)}x ordinary (goal <= 3)`) +
        (bad ? '   OVER' : ''),
    )
  }
}
console.log(
  '  time per MB from 100 KB to 2 MB (goal: at 2 MB at most 2x the 100 KB figure, or under 10 ms/MB)',
)
for (const [name, rates] of perMb) {
  const [small, , large] = rates as [number, number, number]
  const bad = large > 10 && large > 2 * small
  over ||= bad
  console.log(
    `  ${name.padEnd(18)} ${small.toFixed(1).padStart(5)} -> ${large.toFixed(1).padStart(5)} ms/MB${bad ? '   OVER' : ''}`,
  )
}
console.log(over ? '  OVER THE GOAL' : '  within the goals')
if (over) process.exitCode = 1
