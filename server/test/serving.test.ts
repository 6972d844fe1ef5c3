/*
 * Runs the same checks against each backend, sending requests in process with `inject` and looking
 * at the raw bytes and headers that come back. The static-file tests read a throwaway build folder
 * whose contents are known, so a reply can be decoded and compared with its source. The email
 * tests seed a list through the harness, then compare compressed replies with plain ones, before
 * and after the list changes. One app and one folder serve all tests of a backend, and each email
 * test signs up for itself before it counts messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { addAccount, backends, message, seed, signUp } from './harness'

/**
 * The age is in seconds: 365 × 24 × 3600 = 31536000.
 */
const YEAR = 'public, max-age=31536000, immutable'
/**
 * Repetitive text, so that the compressed copies differ clearly in size from the original.
 */
const script = 'export const rows = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))
const page = '<!doctype html><title>Skimora</title>' + '<div></div>'.repeat(200)

/** What the app's build leaves: hashed files under assets/ with their compressed copies, the page. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'skimora-app-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(page))
  writeFileSync(join(dir, 'assets', 'index-Ab1_cD2-.js'), script)
  writeFileSync(join(dir, 'assets', 'index-Ab1_cD2-.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets', 'index-Ab1_cD2-.js.gz'), gzipSync(script))
  // The font gets no .br or .gz copy beside it, unlike the page and the script.
  writeFileSync(join(dir, 'assets', 'inter-latin-400-normal-Xy9_Zw8a.woff2'), Buffer.alloc(4096, 7))
  return dir
}

/**
 * Any other encoding falls through to plain text, so a body compressed under a missing or
 * unexpected header fails the comparison with its source.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe.each(backends)('what the services send ($name)', (backend) => {
  let app: FastifyInstance
  let appDir: string
  beforeAll(async () => {
    // The folder has to exist in full before the app is made, since its path is handed over here.
    appDir = builtApp()
    app = await backend.make({ appDir })
  })
  afterAll(async () => {
    // The app closes first, so the folder is not removed while it is still serving from it.
    await app.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    // url, Accept-Encoding, the encoding sent, its Cache-Control, the content
    ['/assets/index-Ab1_cD2-.js', 'gzip, deflate, br', 'br', YEAR, script],
    ['/assets/index-Ab1_cD2-.js', 'gzip', 'gzip', YEAR, script],
    ['/assets/index-Ab1_cD2-.js', '', undefined, YEAR, script],
    ['/', 'br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
  ])('%s asked with "%s" comes as %s, cached as "%s"', async (url, accept, encoding, cache, content) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
      200,
      encoding,
      cache,
    ])
    // The header alone could be right over the wrong bytes, so the body is decoded by the encoding
    // expected and compared in full.
    expect(decoded(encoding, res.rawPayload)).toBe(content)
  })

  it('sends a font as it stands, kept for a year', async () => {
    const res = await app.inject({
      url: '/assets/inter-latin-400-normal-Xy9_Zw8a.woff2',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
      200,
      undefined,
      YEAR,
    ])
    // The length written by `builtApp`, so the bytes were neither compressed nor cut.
    expect(res.rawPayload.length).toBe(4096)
  })

  it('compresses the emails reply for clients that take it, and not for those that do not', async () => {
    const me = await signUp(app)
    const home = await addAccount(app, me.token)
    await seed(
      app,
      home.id,
      Array.from({ length: 40 }, () => message()),
    )
    const url = '/v1/emails.json?recycle=false'
    // `identity` asks for no compression; this reply is the yardstick for the compressed ones
    // below.
    const plain = await app.inject({ url, headers: { token: me.token, 'accept-encoding': 'identity' } })
    expect([plain.statusCode, plain.headers['content-encoding']]).toEqual([200, undefined])
    expect(plain.json()).toHaveLength(40)
    // The plain reply must vary too, or a cache could hand it to clients that asked for another
    // encoding.
    expect(plain.headers.vary).toMatch(/accept-encoding/i)
    for (const encoding of ['br', 'gzip']) {
      const res = await app.inject({ url, headers: { token: me.token, 'accept-encoding': encoding } })
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding])
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The length must count the compressed bytes; that of the plain text would leave a client
      // waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      // For example, a plain reply of 12000 bytes must come in under 4000.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual(plain.json())
    }
  })

  it('never serves a compressed list kept from before the list changed', async () => {
    const me = await signUp(app)
    const home = await addAccount(app, me.token)
    await seed(
      app,
      home.id,
      Array.from({ length: 40 }, () => message()),
    )
    const url = '/v1/emails.json?recycle=false'
    // Checks the encoding before decoding, so a reply that fell back to plain text cannot pass for
    // a compressed one.
    const listed = async (encoding: string) => {
      const res = await app.inject({ url, headers: { token: me.token, 'accept-encoding': encoding } })
      expect(res.headers['content-encoding']).toBe(encoding)
      return JSON.parse(decoded(encoding, res.rawPayload)) as { id: number; status: number }[]
    }
    // Asked for twice in each encoding, so each is kept with the list before it changes.
    for (const encoding of ['br', 'gzip', 'br', 'gzip']) expect(await listed(encoding)).toHaveLength(40)
    const first = (await listed('br'))[0]!
    const upload = await app.inject({
      method: 'PUT',
      url: '/v1/emails.json?response=false',
      headers: { token: me.token },
      payload: [{ id: first.id, status: 1, marked: false }],
    })
    expect(upload.statusCode).toBe(204)
    // The list now differs in two ways, a changed status and an added message, so a stale copy
    // shows in its content as well as its length.
    await seed(app, home.id, [message()])
    // Both encodings are read again, because a copy kept for one could be renewed while the other
    // stayed old.
    for (const encoding of ['br', 'gzip']) {
      const now = await listed(encoding)
      // 40 seeded at first and 1 added after the upload.
      expect(now).toHaveLength(41)
      expect(now.find((e) => e.id === first.id)?.status).toBe(1)
    }
  })
})
