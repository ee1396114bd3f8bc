// Renders the drawings of drawings.ts to the JPEG files in pictures/ that the seed uploads
// (the upload path takes photos, not SVG). Run by hand when the drawings change:
//   npx tsx server/seed/make-pictures.ts
// It needs Chromium at /usr/bin/chromium; the results are committed.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { avatarSvg, cardPhotoSvg } from './drawings.js'
import { demoPeople } from '../src/seed/people.js'

const out = path.join(import.meta.dirname, 'pictures')
fs.mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage({ deviceScaleFactor: 1 })

async function render(svg: string, width: number, height: number, file: string): Promise<void> {
  await page.setViewportSize({ width, height })
  await page.setContent(
    `<body style="margin:0"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
  )
  await page.screenshot({ path: path.join(out, file), type: 'jpeg', quality: 82 })
}

for (const [i, person] of demoPeople.entries()) {
  const n = String(i + 1).padStart(2, '0')
  await render(avatarSvg(i, person.sex), 200, 200, `avatar-${n}.jpg`)
  await render(cardPhotoSvg(i), 480, 640, `photo-${n}.jpg`)
}
await browser.close()
console.log(`${demoPeople.length * 2} pictures in ${out}`)
