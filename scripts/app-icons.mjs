// Renders the app's icons (app/public/icons) from its artwork, in Chromium, at the sizes phones
// and browsers ask for. Run after the artwork changes: node scripts/app-icons.mjs
import { chromium } from '@playwright/test'
import { readFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'

const root = join(import.meta.dirname, '..')
const out = join(root, 'app/public/icons')
const logo = readFileSync(join(root, 'app/src/img/skimora-logo.svg'), 'utf8')
const maskable = readFileSync(join(root, 'app/icons/maskable.svg'), 'utf8')

// "any" icons keep the logo's rounded face on a clear ground; the maskable and Apple ones fill
// the square, since the launcher draws the shape.
const icons = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['maskable-192.png', maskable, 192],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
  ['favicon-32.png', logo, 32],
]

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
mkdirSync(out, { recursive: true })
try {
  for (const [name, svg, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    )
    await page.screenshot({ path: join(out, name), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
console.log(`icons written to ${out}`)
