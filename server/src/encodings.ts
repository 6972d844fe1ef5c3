import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

/** Encodings the services send, in their order of preference. */
export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]

/** Bodies smaller than this go as they stand: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

// Brotli at a low quality costs about what gzip does and still sends less.
export const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }

/**
 * The encoding to send to a client with this Accept-Encoding: the one it weighs highest among
 * ours, ours preferred on a tie; undefined when it takes none of them (or asks for none).
 */
export function chooseEncoding(
  accept: string | string[] | undefined,
  noCompression = false,
): Encoding | undefined {
  if (noCompression || accept === undefined) return undefined
  const weights = new Map<string, number>()
  for (const part of String(accept).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.trim().split('=')
      if (key === 'q') q = Number(value)
    }
    weights.set(name, Number.isFinite(q) ? q : 0)
  }
  let best: Encoding | undefined
  let bestWeight = 0
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0
    if (weight > bestWeight) {
      best = encoding
      bestWeight = weight
    }
  }
  return best
}

export function compress(body: string | Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body)
}
