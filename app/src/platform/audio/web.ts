import { Listeners } from '../socket/listeners'
import type { Audio, AudioPlayer } from './definitions'

class WebAudioPlayer implements AudioPlayer {
  private readonly el = new window.Audio()
  private readonly ended = new Listeners<[]>()
  private readonly failed = new Listeners<[unknown]>()
  private readonly playing = new Listeners<[]>()
  private readonly time = new Listeners<[number]>()

  constructor() {
    this.el.preload = 'auto'
    this.el.autoplay = false
    this.el.onended = () => this.ended.emit()
    this.el.onerror = () => this.failed.emit(this.el.error)
    this.el.onplay = () => this.playing.emit()
    this.el.ontimeupdate = () => this.time.emit(this.el.currentTime)
  }

  get src(): string {
    return this.el.getAttribute('src') ?? ''
  }
  set src(value: string) {
    if (value) this.el.src = value
    else {
      this.el.removeAttribute('src')
      this.el.load()
    }
  }
  get loop() {
    return this.el.loop
  }
  set loop(v: boolean) {
    this.el.loop = v
  }
  get volume() {
    return this.el.volume
  }
  set volume(v: number) {
    this.el.volume = Math.min(1, Math.max(0, v))
  }
  get paused() {
    return this.el.paused
  }
  get duration() {
    return Number.isFinite(this.el.duration) ? this.el.duration : 0
  }
  get currentTime() {
    return this.el.currentTime
  }
  play(): void {
    if (!this.src) return
    // Autoplay refusals (no user gesture yet) are reported like any other playback error.
    this.el.play().catch((e: unknown) => this.failed.emit(e))
  }
  pause(): void {
    this.el.pause()
  }
  stop(): void {
    this.el.pause()
    if (this.src) this.el.currentTime = 0
  }
  seek(seconds: number): void {
    this.el.currentTime = seconds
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
    this.stop()
    this.ended.clear()
    this.failed.clear()
    this.playing.clear()
    this.time.clear()
  }
}

export class WebAudio implements Audio {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer()
  }
}
