import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

async function withAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
}

/** Waits until nothing is moving but what moves for ever (a pulse): cards flying in, sheets sliding. */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  )
}

/**
 * Serious and critical findings of axe on what the phone shows now, once it stands still: a dialog
 * still fading in reads as pale text on pale ground.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page).catch(() => undefined)
  await withAxe(page)
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  })
}

/**
 * Every element on show that reacts to a tap (a click listener, as Chromium's own tools list
 * them) but that a screen reader or a keyboard would not find as a control: no button or link
 * role, no name with Chinese in it (a lone emoji names itself), or not reachable by Tab.
 * Page-sized elements are left out: a tap beside every control (closing a menu, a backdrop)
 * is never the only way to do something.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  await withAxe(page)
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `(${inspectControls.toString()})()`,
      includeCommandLineAPI: true,
      returnByValue: true,
    })
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
    return result.value as string[]
  } finally {
    await cdp.detach()
  }
}

/** Runs inside the page, with the console's getEventListeners at hand. */
function inspectControls(): string[] {
  type Axe = {
    setup(node: Node): unknown
    teardown(): void
    utils: { getNodeFromTree(el: Element): unknown }
    commons: { aria: { getRole(el: Element): string | null }; text: { accessibleTextVirtual(v: unknown): string } }
  }
  const axe = (window as unknown as { axe: Axe }).axe
  const listeners = (globalThis as unknown as { getEventListeners(el: Element): Record<string, unknown[]> }).getEventListeners
  const controlRoles = new Set([
    'button',
    'link',
    'tab',
    'menuitem',
    'menuitemradio',
    'menuitemcheckbox',
    'checkbox',
    'radio',
    'switch',
    'option',
    'slider',
    'textbox',
    'searchbox',
    'combobox',
    'spinbutton',
  ])
  const natives = 'a[href],button,input,select,textarea,summary'
  const describe = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    const text = (el.textContent ?? '').trim().slice(0, 12)
    return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
  }
  const chineseOrEmoji = (name: string) => /[\u3400-\u9fff]/.test(name) || /^\p{Extended_Pictographic}[\u{fe0f}\u{200d}\p{Extended_Pictographic}]*$/u.test(name)
  axe.setup(document)
  const faults: string[] = []
  try {
    for (const el of document.querySelectorAll('body *')) {
      if (!listeners(el).click?.length) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden' || el.closest('[inert]')) continue
      if (box.width >= innerWidth * 0.9 && box.height >= innerHeight * 0.5) continue
      // A live region that only reports (a toast) is no control, whatever its library listens to.
      if (el.matches('[role="status"],[role="alert"]')) continue
      // Parts inside a real control (a button's icon) are that control.
      if (el.parentElement?.closest(`${natives},[role]`) && controlRoles.has(axe.commons.aria.getRole(el.parentElement.closest(`${natives},[role]`)!) ?? ''))
        continue
      const role = axe.commons.aria.getRole(el) ?? ''
      const name = axe.commons.text.accessibleTextVirtual(axe.utils.getNodeFromTree(el)).trim()
      if (!controlRoles.has(role)) {
        // A sheet or card that only keeps a tap from reaching what lies below, around its own controls.
        if (el.querySelector(`${natives},[role="button"],[role="link"]`)) continue
        faults.push(`${describe(el)}: no control role`)
      } else if (!chineseOrEmoji(name)) faults.push(`${describe(el)}: name "${name}"`)
      else if (!el.matches(natives) && (el as HTMLElement).tabIndex < 0) faults.push(`${describe(el)}: not reachable by Tab`)
    }
  } finally {
    axe.teardown()
  }
  return faults
}

/**
 * Makes every text twice its size, as a phone's largest text setting does in the app's web view
 * (Android's font scale reaches web pages as a text zoom): each element's font size is doubled
 * from the size it had, while boxes, paddings and line heights given in pixels stay. Elements
 * drawn later (a list that arrives) are doubled as they come.
 */
export async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const done = new WeakSet<Element>()
    const grow = (root: Element) => {
      const all = [root, ...root.querySelectorAll('*')].filter((el) => !done.has(el))
      // Read every size first: each one is doubled from its own size, never from a doubled parent's.
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
      all.forEach((el, i) => {
        done.add(el)
        if (sizes[i] > 0) (el as HTMLElement).style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
      })
    }
    grow(document.body)
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element && !done.has(node)) grow(node)
    }).observe(document.body, { childList: true, subtree: true })
  })
}

/**
 * What breaks a layout when text grows, on what the phone shows now: the page scrolling
 * sideways, text cut off by a box that hides its overflow (without an ellipsis or a line clamp,
 * which shorten on purpose), and two texts drawn over each other.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const vw = document.documentElement.clientWidth
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''
      return `${el.tagName.toLowerCase()}${cls}`
    }
    const shown = (el: Element) => {
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05 && el.getClientRects().length > 0
    }
    for (const scroller of [document.documentElement, document.body, ...document.querySelectorAll('section.layer, .layer__scroll')]) {
      if (!shown(scroller)) continue
      const sideways = scroller.scrollWidth - scroller.clientWidth
      if (sideways > 1 && getComputedStyle(scroller).overflowX !== 'hidden') faults.push(`${name(scroller)} scrolls sideways by ${sideways}px`)
    }
    type Piece = { el: Element; text: string; rect: DOMRect }
    const pieces: Piece[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      // Left out of reading and tapping on purpose (the cards waiting under the deck's top one).
      if (!text || !el || !shown(el) || el.closest('[inert],[aria-hidden="true"]')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) if (rect.width > 1 && rect.height > 1) pieces.push({ el, text, rect })
    }
    const inside = (r: DOMRect, box: DOMRect) => r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1
    const seen = new Set<string>()
    const kept: Piece[] = []
    for (const piece of pieces) {
      let fault = ''
      let shortened = false
      let hidden = false
      for (let a: Element | null = piece.el; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const box = a.getBoundingClientRect()
        // Text kept for screen readers only (a 1 px box) is meant to be unseen.
        if (box.width <= 1 || box.height <= 1) hidden = true
        else if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) break
        else if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') {
          // Shortened on purpose: what is seen of it is the part inside the box.
          shortened = true
          const left = Math.max(piece.rect.left, box.left)
          const top = Math.max(piece.rect.top, box.top)
          piece.rect = new DOMRect(
            left,
            top,
            Math.max(0, Math.min(piece.rect.right, box.right) - left),
            Math.max(0, Math.min(piece.rect.bottom, box.bottom) - top),
          )
        } else if (!inside(piece.rect, box)) fault = `"${piece.text.slice(0, 10)}" (${name(piece.el)}) is cut off by ${name(a)}`
        break
      }
      if (hidden) continue
      // Off the screen to the side is lost; below the screen is a scroll away.
      if (!shortened && (piece.rect.right > vw + 1 || piece.rect.left < -1)) {
        let scrolled = false
        for (let a = piece.el.parentElement; a && !scrolled; a = a.parentElement) scrolled = /(auto|scroll)/.test(getComputedStyle(a).overflowX)
        if (!scrolled) fault = `"${piece.text.slice(0, 10)}" (${name(piece.el)}) runs off the screen`
      }
      if (fault && !seen.has(fault)) faults.push(fault)
      seen.add(fault)
      if (piece.rect.width > 1 && piece.rect.height > 1) kept.push(piece)
    }
    // Two texts over each other, each one on top at its own middle (neither hidden under a sheet).
    const onTop = (p: Piece) => {
      const hit = document.elementFromPoint(p.rect.left + p.rect.width / 2, p.rect.top + p.rect.height / 2)
      return !!hit && (hit === p.el || p.el.contains(hit) || hit.contains(p.el))
    }
    const visible = kept.filter((p) => p.rect.bottom > 0 && p.rect.top < innerHeight && onTop(p))
    // Text drawn under the content beside it (not under a dialog, a toast or a bar fixed over a
    // scrolling list, which cover on purpose) can no longer be read.
    const overlay = (el: Element | null) => {
      for (let a = el; a && a !== document.body; a = a.parentElement) {
        if (
          /^(fixed|sticky)$/.test(getComputedStyle(a).position) ||
          a.matches('[role="dialog"],[role="alertdialog"],[aria-modal],.van-overlay,.van-popup,.van-toast')
        )
          return true
      }
      return false
    }
    const scrolledAway = (p: Piece) => {
      const [x, y] = [p.rect.left + p.rect.width / 2, p.rect.top + p.rect.height / 2]
      for (let a = p.el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowY === 'visible') continue
        const box = a.getBoundingClientRect()
        if (x < box.left || x > box.right || y < box.top || y > box.bottom) return true
      }
      return false
    }
    for (const p of kept) {
      if (p.rect.bottom <= 0 || p.rect.top >= innerHeight || onTop(p) || scrolledAway(p)) continue
      const hit = document.elementFromPoint(p.rect.left + p.rect.width / 2, p.rect.top + p.rect.height / 2)
      if (hit && !overlay(hit)) faults.push(`"${p.text.slice(0, 10)}" (${name(p.el)}) is hidden under ${name(hit)}`)
    }
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const [a, b] = [visible[i].rect, visible[j].rect]
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        if (w > 2 && h > Math.min(a.height, b.height) * 0.3 && visible[i].el !== visible[j].el) {
          faults.push(`"${visible[i].text.slice(0, 10)}" (${name(visible[i].el)}) overlaps "${visible[j].text.slice(0, 10)}" (${name(visible[j].el)})`)
        }
      }
    }
    return faults
  })
}
