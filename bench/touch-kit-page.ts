/**
 * Shared by the touch and notifier benchmarks: builds the kit page into its own folder (so the
 * shipped app's dist is left alone), serves it on a free port, and opens it in Chromium at a phone
 * viewport with 4x CPU throttling.
 */
import { spawnSync, execFileSync } from 'node:child_process'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(tmpdir(), 'skimora-kit-bench')

export function chromiumPath(): string | undefined {
  const env = process.env.CHROMIUM_PATH
  if (env && existsSync(env)) return env
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export function buildKit(): string {
  const run = spawnSync('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, SKIMORA_BUILD_KIT: '1' },
    stdio: 'inherit',
  })
  if (run.status !== 0) throw new Error('kit build failed')
  return OUT
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}

export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    const file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    // Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({ server, url: `http://127.0.0.1:${port}` })
    }),
  )
}

export interface KitPage {
  page: Page
  cdp: CDPSession
}

/**
 * Times every event listener and animation frame callback the page's own scripts run, by frame.
 * A frame's script is what ran since the previous frame began; frames are delimited by a frame
 * clock of the benchmark's own, which is not counted.
 */
export const SCRIPT_TIMER = `(() => {
  const now = () => performance.now()
  const probe = { frames: [], pending: 0, callbacks: 0, kinds: {}, on: false }
  window.__probe = probe
  const timed = (fn) => function (...args) {
    const t = now()
    try { return fn.apply(this, args) } finally {
      if (probe.on) {
        probe.pending += now() - t
        probe.callbacks++
        const kind = (args[0] && args[0].type) || 'frame'
        probe.kinds[kind] = (probe.kinds[kind] || 0) + 1
      }
    }
  }
  const wrapped = new WeakMap()
  const add = EventTarget.prototype.addEventListener
  const remove = EventTarget.prototype.removeEventListener
  const wrap = (listener) => {
    if (!listener || (typeof listener !== 'function' && typeof listener !== 'object')) return listener
    let w = wrapped.get(listener)
    if (!w) {
      w = typeof listener === 'function' ? timed(listener) : timed(function (e) { return listener.handleEvent(e) })
      wrapped.set(listener, w)
    }
    return w
  }
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    return add.call(this, type, wrap(listener), options)
  }
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, (listener && wrapped.get(listener)) || listener, options)
  }
  const raf = window.requestAnimationFrame.bind(window)
  window.requestAnimationFrame = (cb) => raf(timed(cb))
  const clock = () => {
    if (!probe.on) return
    probe.frames.push(probe.pending)
    probe.pending = 0
    raf(clock)
  }
  probe.start = () => { probe.frames = []; probe.pending = 0; probe.callbacks = 0; probe.kinds = {}; probe.on = true; raf(clock) }
  probe.stop = () => { probe.on = false; return { frames: probe.frames.slice(1), callbacks: probe.callbacks, kinds: probe.kinds } }
})()`

export async function openKit(browser: Browser, url: string, hash: string): Promise<KitPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  })
  await context.addInitScript(SCRIPT_TIMER)
  const page = await context.newPage()
  await page.goto(`${url}/kit.html#${hash}`)
  await page.waitForFunction(() => document.querySelectorAll('.kit-row').length >= 1000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

/** Chromium as the benchmarks drive it; `extraArgs` adds switches (a `gc()` for the page, say). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    // A benchmark that could not run has met nothing.
    console.log('MISSED Chromium not found: nothing measured. Install it with: apt-get install chromium')
    process.exit(1)
  }
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', ...extraArgs] })
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export function median(values: number[]): number {
  return percentile(values, 50)
}
