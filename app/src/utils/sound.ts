import { playerStore } from '@/app/stores'
import { platform } from '@/platform'

/** The sound cues play on the shared player created at launch (`innerAudioContext`). */
function player() {
  return playerStore.innerAudioContext
}

/** A speed match was found: once. */
export function yyyjg(): void {
  const a = player()
  if (!a) return
  a.loop = false
  a.src = '/static/music/yyyjg.mp3'
  a.play()
}

/** The waiting loop: variant 1 (default) or the voice queue's variant 2. */
export function ljz(variant = 1): void {
  const a = player()
  if (!a) return
  a.stop()
  a.loop = true
  a.src = variant === 1 ? '/static/music/ljz.mp3' : '/static/music/mzhl2.mp3'
  a.play()
}

/** A call or room ended: the hang-up tone, silenced after 1000 ms. */
export function jtorgd(): void {
  const a = player()
  if (!a) return
  a.loop = false
  a.stop()
  a.src = '/static/music/jtgd.mp3'
  a.play()
  platform().clock.setTimeout(stopyy, 1000)
}

/** Ends whatever cue plays. */
export function stopyy(): void {
  const a = player()
  if (!a) return
  a.loop = false
  a.src = ''
  a.stop()
}
