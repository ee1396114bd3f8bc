import { Code, newSendKey } from '@velindra/protocol'
import { platform } from '@/platform'
import type { ApiAnswer } from './request'

/** After no answer, the same send goes again this many milliseconds later, once per entry. */
export const RESEND_AFTER_MS = [1000, 3000] as const

/**
 * Whether the service may or may not have stored what was sent: it never answered (a time-out,
 * the network), or answered that it was out of order. A refusal for a reason is an answer.
 */
export function outcomeUnknown(answer: ApiAnswer | null): boolean {
  return answer === null || answer.statusCode >= 500 || answer.data.code === Code.serverError
}

/**
 * Sends a message or a post with a key of its own and, while the outcome stays unknown, sends it
 * again with the same key: the service stores it once however many of the sends reached it.
 * Answers the last answer, or throws what the last send threw. Pass the key of an earlier try
 * (a message sent again by hand) to keep it one message.
 */
export async function sendWithKey<P>(send: (sendKey: string) => Promise<ApiAnswer<P>>, sendKey = newSendKey()): Promise<ApiAnswer<P>> {
  for (let attempt = 0; ; attempt++) {
    let answer: ApiAnswer<P> | null = null
    let failure: unknown = null
    try {
      answer = await send(sendKey)
    } catch (e) {
      failure = e
    }
    if (!outcomeUnknown(answer) || attempt >= RESEND_AFTER_MS.length) {
      if (answer) return answer
      throw failure
    }
    await new Promise<void>((resolve) => platform().clock.setTimeout(resolve, RESEND_AFTER_MS[attempt]))
  }
}
