import { Listeners } from '../socket/listeners'
import type { Audio, AudioPlayer } from './definitions'

/** A player that records what it was told; `finish()` plays the clip to its end. */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  loop = false
  volume = 1
  paused = true
  duration = 0
  currentTime = 0
  /** Every call in order, e.g. ['stop', 'play:/static/music/ljz.mp3']. */
  readonly calls: string[] = []
  private readonly ended = new Listeners<[]>()
  private readonly failed = new Listeners<[unknown]>()
  private readonly playing = new Listeners<[]>()
  private readonly time = new Listeners<[number]>()

  play(): void {
    this.calls.push(`play:${this.src}`)
    if (!this.src) return
    this.paused = false
    this.playing.emit()
  }
  pause(): void {
    this.calls.push('pause')
    this.paused = true
  }
  stop(): void {
    this.calls.push('stop')
    this.paused = true
    this.currentTime = 0
  }
  seek(s: number): void {
    this.currentTime = s
  }
  onEnded(fn: () => void) {
    return this.ended.add(fn)
  }
  onError(fn: (e: unknown) => void) {
    return this.failed.add(fn)
  }
  onPlay(fn: () => void) {
    return this.playing.add(fn)
  }
  onTimeUpdate(fn: (s: number) => void) {
    return this.time.add(fn)
  }
  destroy(): void {
    this.calls.push('destroy')
  }
  finish(): void {
    this.paused = true
    this.ended.emit()
  }
  error(e: unknown = new Error('fake playback error')): void {
    this.failed.emit(e)
  }
}

export class FakeAudio implements Audio {
  readonly players: FakeAudioPlayer[] = []
  createPlayer(): AudioPlayer {
    const p = new FakeAudioPlayer()
    this.players.push(p)
    return p
  }
}
