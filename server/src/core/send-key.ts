import { Code, fail, SEND_KEY_PATTERN, type Envelope } from '@velindra/protocol'

/** Keys are kept this long: an app re-sends within minutes, never a day later. */
export const SEND_KEY_SECONDS = 86_400

/** The key of a send, '' when the app sent none (older apps), or the refusal of a malformed one. */
export function readSendKey(text: string): { key: string } | { refused: Envelope<never> } {
  if (text === '') return { key: '' }
  return SEND_KEY_PATTERN.test(text) ? { key: text } : { refused: fail(Code.badRequest, '请求无效，请重新发送') }
}
