// Draws the tab bar icons (SVG sources below) into the PNG files the tab bar names, using the
// system's Chromium. Run: node scripts/draw-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

const OFF = '#b4b4bc'
const ON = '#ff5f8f'
const out = path.resolve(import.meta.dirname, '../src/static/images/taber')

const shapes = {
  index: (c, on) =>
    `<path d="M8 22.5L26 8l18 14.5V42a3 3 0 0 1-3 3H31V33h-10v12H11a3 3 0 0 1-3-3z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.4" stroke-linejoin="round"/>${on ? '<path d="M21 45V33h10v12" fill="#fff"/>' : ''}`,
  sq: (c, on) =>
    `<circle cx="26" cy="26" r="18" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.4"/><path d="M33.5 18.5l-4.2 10.8-10.8 4.2 4.2-10.8z" fill="${on ? '#fff' : c}" stroke="${on ? '#fff' : c}" stroke-width="2" stroke-linejoin="round"/>`,
  message: (c, on) =>
    `<path d="M10 12h32a3 3 0 0 1 3 3v20a3 3 0 0 1-3 3H23l-8 6v-6h-5a3 3 0 0 1-3-3V15a3 3 0 0 1 3-3z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.4" stroke-linejoin="round"/><g fill="${on ? '#fff' : c}"><circle cx="18" cy="25.5" r="2.6"/><circle cx="26" cy="25.5" r="2.6"/><circle cx="34" cy="25.5" r="2.6"/></g>`,
  my: (c, on) =>
    `<circle cx="26" cy="18" r="9" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.4"/><path d="M9 45c1.5-9 8.5-14 17-14s15.5 5 17 14z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.4" stroke-linejoin="round"/>`,
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--headless=new'] })
const page = await browser.newPage({ viewport: { width: 52, height: 52 }, deviceScaleFactor: 1 })
fs.mkdirSync(out, { recursive: true })
for (const [name, draw] of Object.entries(shapes)) {
  for (const on of [false, true]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="52" height="52" viewBox="0 0 52 52">${draw(on ? ON : OFF, on)}</svg>`
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    await page.screenshot({ path: path.join(out, `${name}${on ? 1 : 0}.png`), omitBackground: true, clip: { x: 0, y: 0, width: 52, height: 52 } })
  }
}
await browser.close()
console.log('icons written to', out)
