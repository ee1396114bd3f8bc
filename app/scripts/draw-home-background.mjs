// Draws the home tab's background picture, src/static/images/indexbg.jpg (750 × 1624, a phone
// screen at twice its size): a soft pink-to-lavender sky with a few blurred lights.
// Run by hand when it should change: node app/scripts/draw-home-background.mjs (needs /usr/bin/chromium).
import path from 'node:path'
import { chromium } from 'playwright-core'

const out = path.resolve(import.meta.dirname, '../src/static/images/indexbg.jpg')
const lights = [
  [120, 180, 140, '#ffffff', 0.55],
  [640, 120, 180, '#ffd3e2', 0.7],
  [560, 520, 120, '#e6dcff', 0.8],
  [90, 760, 160, '#ffe6ef', 0.6],
  [680, 1180, 200, '#efe8ff', 0.7],
  [200, 1420, 150, '#fff0f5', 0.7],
]
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
    <stop offset="0" stop-color="#ffc9da"/><stop offset="0.32" stop-color="#f6dcff"/><stop offset="0.62" stop-color="#f8f3ff"/><stop offset="1" stop-color="#ffffff"/>
  </linearGradient>
  <filter id="blur"><feGaussianBlur stdDeviation="40"/></filter>
</defs>
<rect width="750" height="1624" fill="url(#sky)"/>
<g filter="url(#blur)">${lights.map(([x, y, r, c, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity="${o}"/>`).join('')}</g>
</svg>`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 750, height: 1624 } })
await page.setContent(`<body style="margin:0">${svg}</body>`)
await page.screenshot({ path: out, type: 'jpeg', quality: 80 })
await browser.close()
console.log(out)
