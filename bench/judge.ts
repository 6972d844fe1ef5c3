/**
 * Every figure a benchmark prints is judged here, against a budget or against its peer measured in
 * the same run. Each verdict is printed on its own line; when the benchmark ends, the figures that
 * missed are listed again and the process exits 1, which fails `npm run bench`.
 */

interface Verdict {
  what: string
  ok: boolean
  line: string
}

const verdicts: Verdict[] = []

/** Prints `what` with its value and its limit, and records whether it was met. */
function record(what: string, ok: boolean, detail: string): boolean {
  const line = `${ok ? 'met   ' : 'MISSED'} ${what}: ${detail}`
  verdicts.push({ what, ok, line })
  console.log(line)
  return ok
}

export type Unit = 'ms' | 'KB' | 'B' | '' | 'x' | 'req/s' | '%'

const show = (value: number, unit: Unit) =>
  `${Number.isInteger(value) ? value : value.toFixed(value < 10 ? 3 : 1)}${unit ? ` ${unit}` : ''}`

/** `value` must be at most `limit`. */
export function atMost(what: string, value: number, limit: number, unit: Unit = ''): boolean {
  return record(what, value <= limit, `${show(value, unit)} (budget <= ${show(limit, unit)})`)
}

/** `value` must be at least `limit`. */
export function atLeast(what: string, value: number, limit: number, unit: Unit = ''): boolean {
  return record(what, value >= limit, `${show(value, unit)} (budget >= ${show(limit, unit)})`)
}

/**
 * Ours against a peer measured in the same run: ours must be at most `factor` times the peer's
 * figure (lower is better).
 */
export function versus(
  what: string,
  ours: number,
  peerName: string,
  peer: number,
  factor: number,
  unit: Unit = '',
): boolean {
  const ratio = peer > 0 ? ours / peer : ours > 0 ? Infinity : 0
  return record(
    what,
    ratio <= factor,
    `${show(ours, unit)} against ${peerName} ${show(peer, unit)}: ratio ${ratio.toFixed(2)} (budget <= ${factor})`,
  )
}

/** A yes-or-no property (writes only in changed rows, no layout during a drag). */
export function holds(what: string, ok: boolean, detail = ok ? 'yes' : 'no'): boolean {
  return record(what, ok, detail)
}

/** Lists what missed and sets the exit code; the benchmark calls it once at its end. */
export function verdict(): boolean {
  const missed = verdicts.filter((v) => !v.ok)
  if (!verdicts.length) {
    console.log('MISSED nothing was judged: the benchmark measured nothing')
    process.exitCode = 1
    return false
  }
  if (missed.length) {
    console.log(`\n${missed.length} of ${verdicts.length} figures missed:`)
    for (const v of missed) console.log(`  ${v.line}`)
    process.exitCode = 1
    return false
  }
  console.log(`all ${verdicts.length} figures met`)
  return true
}
