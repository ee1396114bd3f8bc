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
  root.style.cssText = `position:fixed;inset:0;z-index:2800;display:flex;flex-direction:column;align-items:center;padding:64px 28px 0;box-sizing:border-box;background:#fff ${o.background ? `url("${o.background}") center/cover no-repeat` : ''};font-family:inherit`
  const closeBtn = el('button', 'position:absolute;left:12px;top:12px;width:40px;height:40px;border:0;background:none;font-size:26px;line-height:1;color:#333', '×')
  closeBtn.setAttribute('aria-label', '关闭')
  const title = el('div', 'font-size:22px;font-weight:600;color:#222;margin-top:40px', o.title)
  const hint = el('div', 'font-size:13px;color:#888;margin:10px 0 28px;text-align:center;line-height:1.6', o.hint)
  const input = document.createElement('input')
  input.type = o.inputMode === 'tel' ? 'tel' : 'text'
  input.inputMode = o.inputMode
  input.placeholder = o.placeholder
  input.maxLength = o.inputMode === 'tel' ? 11 : 20
  input.style.cssText = 'width:100%;height:48px;border:1px solid #eee;border-radius:24px;padding:0 20px;box-sizing:border-box;font-size:17px;text-align:center;background:rgba(255,255,255,.9);outline:none'
  const error = el('div', 'height:20px;font-size:12px;color:#f5222d;margin:8px 0', '')
  const go = el('button', `width:100%;height:48px;border:0;border-radius:${o.button.radius};background:${o.button.color};color:${o.button.textColor};font-size:17px`, o.button.text)
  root.append(closeBtn, title, hint, input, error, go)
  let ticked = !o.terms
  if (o.terms) {
    const label = el('label', 'display:flex;align-items:center;gap:6px;margin-top:16px;font-size:12px;color:#666', '')
    const box = document.createElement('input')
    box.type = 'checkbox'
    box.onchange = () => (ticked = box.checked)
    label.append(box, document.createTextNode(o.terms))
    root.append(label)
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
