import { platform } from '@/platform'
import { LOGIN_ROUTE } from '@/router/routes'
import { onRuntimeReset } from './runtime'
import { endSession, readSession } from './session'

export const ACCOUNT_GONE_TITLE = '账号已注销'
export const ACCOUNT_GONE_TEXT = '你的账号已在其他设备上注销，本机已退出登录。'
/** How much of an unsent text the notice quotes. */
const QUOTE_LENGTH = 30

let telling = false
/** The text typed but not sent in the chat now open ('' when none), set by that chat. */
let unsentReader: (() => string) | null = null
onRuntimeReset(() => {
  telling = false
  unsentReader = null
})

/** The open chat names what it holds unsent, so a notice that ends the session can say so. */
export function watchUnsent(reader: (() => string) | null): void {
  unsentReader = reader
}

/** The notice's text: the unsent words are quoted, so nothing typed disappears without a word. */
export function accountGoneText(unsent: string): string {
  const text = unsent.trim()
  if (!text) return ACCOUNT_GONE_TEXT
  const chars = [...text]
  const quote = chars.length > QUOTE_LENGTH ? `${chars.slice(0, QUOTE_LENGTH).join('')}…` : text
  return `${ACCOUNT_GONE_TEXT}正在输入的「${quote}」未发送。`
}

/**
 * The account was deleted on another phone (the channel closed saying so, or the renewal was
 * refused for it): this phone forgets the session, says why, and opens the sign-in page once the
 * notice is read.
 */
export async function accountDeleted(): Promise<void> {
  // Once the session is gone this phone has been told (or signed out itself): the channel and a
  // request often both say it.
  if (telling || !readSession()) return
  telling = true
  const p = platform()
  const content = accountGoneText(unsentReader?.() ?? '')
  endSession()
  try {
    await p.prompts.showModal({ title: ACCOUNT_GONE_TITLE, content, showCancel: false, confirmText: '知道了' })
  } finally {
    telling = false
    await p.nav.reLaunch(LOGIN_ROUTE).catch((e: unknown) => console.error(e))
  }
}
