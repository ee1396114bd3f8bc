import { platform, type Handle } from '@/platform'
import type { AudioPlayer } from '@/platform/audio/definitions'
import { onRuntimeReset } from './runtime'

/** The voice-clip player: separate from the cue player, looping off, full volume, one clip at a time. */
let clipPlayer: AudioPlayer | null = null
let endHandle: Handle | null = null

onRuntimeReset(() => {
  endHandle?.remove()
  clipPlayer = null
  endHandle = null
})

function player(): AudioPlayer {
  if (!clipPlayer) {
    clipPlayer = platform().audio.createPlayer()
    clipPlayer.loop = false
    clipPlayer.volume = 1
  }
  return clipPlayer
}

/** Plays a clip; `onEnd` runs when that clip has played to its end (not when another replaces it). */
export function pleyYy(url: string, onEnd?: () => void): void {
  const a = player()
  a.stop()
  endHandle?.remove()
  endHandle = a.onEnded(() => {
    endHandle?.remove()
    endHandle = null
    onEnd?.()
  })
  a.src = url
  a.play()
}

export function stopYy(): void {
  endHandle?.remove()
  endHandle = null
  clipPlayer?.stop()
}
