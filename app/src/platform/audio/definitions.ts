import type { Handle } from '../errors'

export interface AudioPlayer {
  src: string
  loop: boolean
  /** 0..1 */
  volume: number
  readonly paused: boolean
  /** Seconds; 0 until known. */
  readonly duration: number
  readonly currentTime: number
  play(): void
  pause(): void
  /** Pause and rewind to the start. */
  stop(): void
  seek(seconds: number): void
  onEnded(fn: () => void): Handle
  onError(fn: (error: unknown) => void): Handle
  onPlay(fn: () => void): Handle
  onTimeUpdate(fn: (seconds: number) => void): Handle
  destroy(): void
}

export interface Audio {
  /** A new player with automatic play off. */
  createPlayer(): AudioPlayer
}
