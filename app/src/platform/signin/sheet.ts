import { CancelledError } from '../errors'

export interface SheetOptions {
  background?: string
  title: string
  hint: string
  placeholder: string
  inputMode: 'tel' | 'text'
  /** Accepts the typed value, or answers why not. */
  check: (value: string) => string | null
  button: { text: string; color: string; textColor: string; radius: string }
  /** A terms box the user must tick first. */
  terms?: string
}

/**
 * A full-screen sheet standing in for a provider's own sign-in view on the web: one field, one
 * button, a close cross. Resolves with the typed value; rejects with CancelledError on close.
 */
export function askInSheet(o: SheetOptions): { result: Promise<string>; close: () => void } {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', o.title)
  // The provider's picture fills the screen; the form sits on a card in its lower half.
  root.style.cssText = `position:fixed;inset:0;z-index:2800;display:flex;flex-direction:column;justify-content:flex-end;align-items:center;padding:0 20px calc(14vh + env(safe-area-inset-bottom));box-sizing:border-box;background:${o.background ? `#fbe3ec url("${o.background}") center/cover no-repeat` : 'linear-gradient(180deg,#fff0f5,#fff)'};font-family:inherit`
  const card = el(
    'div',
    'width:100%;max-width:360px;box-sizing:border-box;padding:26px 20px 20px;border-radius:20px;background:rgba(255,255,255,.94);box-shadow:0 10px 30px rgba(120,40,80,.12);display:flex;flex-direction:column;align-items:center',
    '',
  )
  const closeBtn = el(
    'button',
    'position:absolute;left:12px;top:calc(12px + env(safe-area-inset-top));width:40px;height:40px;border:0;border-radius:20px;background:rgba(255,255,255,.7);font-size:24px;line-height:1;color:#333',
    '×',
  )
  closeBtn.setAttribute('aria-label', '关闭')
  const title = el('div', 'font-size:20px;font-weight:600;color:#222', o.title)
  const hint = el('div', 'font-size:12px;color:#999;margin:8px 0 20px;text-align:center;line-height:1.6', o.hint)
  const input = document.createElement('input')
  input.type = o.inputMode === 'tel' ? 'tel' : 'text'
  input.inputMode = o.inputMode
  input.placeholder = o.placeholder
  input.maxLength = o.inputMode === 'tel' ? 11 : 20
  input.style.cssText =
    'width:100%;height:48px;border:1px solid #f0e4ea;border-radius:24px;padding:0 20px;box-sizing:border-box;font-size:17px;text-align:center;background:#fff;outline:none'
  const error = el('div', 'height:20px;font-size:12px;color:#f5222d;margin:8px 0', '')
  const go = el(
    'button',
    `width:100%;height:48px;border:0;border-radius:${o.button.radius};background:${o.button.color};color:${o.button.textColor};font-size:17px`,
    o.button.text,
  )
  card.append(title, hint, input, error, go)
  root.append(closeBtn, card)
  let ticked = !o.terms
  if (o.terms) {
    const label = el('label', 'display:flex;align-items:center;gap:6px;margin-top:16px;font-size:12px;color:#666', '')
    const box = document.createElement('input')
    box.type = 'checkbox'
    box.onchange = () => (ticked = box.checked)
    label.append(box, document.createTextNode(o.terms))
    card.append(label)
  }
  document.body.appendChild(root)
  input.focus()
  const close = () => root.remove()
  const result = new Promise<string>((resolve, reject) => {
    closeBtn.onclick = () => {
      close()
      reject(new CancelledError(o.title))
    }
    go.onclick = () => {
      const value = input.value.trim()
      const why = !ticked ? '请先阅读并同意服务条款' : o.check(value)
      if (why) {
        error.textContent = why
        return
      }
      resolve(value)
    }
  })
  return { result, close }
}

function el(tag: string, css: string, text: string): HTMLElement {
  const e = document.createElement(tag)
  e.style.cssText = css
  e.textContent = text
  return e
}
