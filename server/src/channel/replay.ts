import { CHANNEL_SINCE_PARAM } from '@velindra/protocol'
import { positionFrame, seqOf, type Replay } from '../hub/replay.js'

const SINCE = /^\d{1,16}$/

/**
 * The address's `since`: the last push number the app handled, 0 for none yet; null when it gives
 * none (an app from before numbered pushes) or gives nonsense, which opens the channel as before.
 */
export function readSince(rawUrl: string): number | null {
  const q = rawUrl.indexOf('?')
  if (q < 0) return null
  const pair = rawUrl
    .slice(q + 1)
    .split('&')
    .find((p) => p.startsWith(`${CHANNEL_SINCE_PARAM}=`))
  const value = pair?.slice(CHANNEL_SINCE_PARAM.length + 1) ?? ''
  return SINCE.test(value) ? Number(value) : null
}

/**
 * A socket's sender that first hands over what `replay` answers, and holds live pushes until then.
 * The socket hears the person's pushes before the kept ones are read, so a push may come both
 * ways: it is sent once, and every push goes out in the order of its number.
 */
export function replayFirst(deliver: (text: string) => void, replay: Promise<Replay>, failed: (error: unknown) => void): (text: string) => void {
  let held: string[] | null = []
  const flush = (answer: Replay): void => {
    const live = held ?? []
    held = null
    if (answer.kind === 'pushes') {
      let upTo = 0
      for (const text of answer.texts) {
        upTo = Math.max(upTo, seqOf(text))
        deliver(text)
      }
      // Unnumbered pushes come from an instance of an older build mid-upgrade: never duplicates.
      for (const text of live) if (seqOf(text) === 0 || seqOf(text) > upTo) deliver(text)
      return
    }
    // Pushes numbered up to the position went out before it, so the app's last handled number
    // ends where the person stands and nothing after it is skipped.
    const at = answer.position.seq ?? Infinity
    for (const text of live) if (seqOf(text) <= at) deliver(text)
    deliver(JSON.stringify(answer.position))
    for (const text of live) if (seqOf(text) > at) deliver(text)
  }
  replay.then(flush, (error: unknown) => {
    failed(error)
    // Nothing could be read: the app is told it may have missed some and asks again.
    flush(positionFrame(undefined, true))
  })
  return (text) => {
    if (held) held.push(text)
    else deliver(text)
  }
}

/** How a reopening went, for the figures: pushes handed over, none missed, too old, or a first opening. */
export function replayResult(answer: Replay): 'replayed' | 'none_missed' | 'too_old' | 'first' {
  if (answer.kind === 'pushes') return answer.texts.length > 0 ? 'replayed' : 'none_missed'
  return answer.position.missed ? 'too_old' : 'first'
}
