import { UnavailableError } from '../errors'
import { Listeners } from '../socket/listeners'
import { startCapture, type Capture } from './capture'
import type { Recorder, RecorderOptions, RecordingResult } from './definitions'
import type { FromEncoder, ToEncoder } from './protocol'

interface Session {
  options: RecorderOptions
  context: AudioContext
  worker: Worker
  stream: MediaStream | null
  capture: Capture | null
  limitTimer: ReturnType<typeof setTimeout> | null
  /** input samples still allowed before the duration limit */
  samplesLeft: number
  stopping: boolean
}

/**
 * The browser recorder: the microphone at the device's own rate, resampled and encoded to MP3
 * in a worker (its own chunk, with the encoder). One recording at a time.
 */
export class WebRecorder implements Recorder {
  private session: Session | null = null
  private lastFile = ''
  private readonly started = new Listeners<[]>()
  private readonly stopped = new Listeners<[RecordingResult]>()
  private readonly failed = new Listeners<[unknown]>()

  static isSupported(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof Worker !== 'undefined' && typeof AudioContext !== 'undefined'
  }

  start(options: RecorderOptions): void {
    if (this.session && !this.session.stopping) return
    // A new press while the last recording is still being finished: that one is given up.
    if (this.session) this.end(this.session)
    if (!WebRecorder.isSupported()) {
      this.failed.emit(new UnavailableError('recorder', 'microphone capture needs a secure page in a current browser'))
      return
    }
    // The previous recording's address is given up: only one recording waits at a time.
    if (this.lastFile) URL.revokeObjectURL(this.lastFile)
    this.lastFile = ''
    // Created here, inside the touch handler, so that the browser lets it run.
    const context = new AudioContext()
    void context.resume()
    const worker = new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' })
    const session: Session = { options, context, worker, stream: null, capture: null, limitTimer: null, samplesLeft: Infinity, stopping: false }
    this.session = session
    worker.onmessage = (e: MessageEvent<FromEncoder>) => this.encoded(session, e.data)
    worker.onerror = (e) => this.fail(session, e.error ?? new Error(e.message || 'encoder failed'))
    void this.open(session)
  }

  private async open(session: Session): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      })
      session.stream = stream
      if (session.stopping) return this.finish(session)
      const rate = session.context.sampleRate
      session.samplesLeft = Math.round((session.options.duration / 1000) * rate)
      this.post(session, { kind: 'start', inputRate: rate, outputRate: session.options.sampleRate, bitRate: session.options.encodeBitRate })
      session.capture = await startCapture(session.context, stream, (samples) => this.chunk(session, samples))
      if (session.stopping) return this.finish(session)
      session.limitTimer = setTimeout(() => this.stopSession(session), session.options.duration + 250)
      this.started.emit()
    } catch (e) {
      this.fail(session, e)
    }
  }

  private chunk(session: Session, samples: Float32Array): void {
    if (session.stopping || session.samplesLeft <= 0) return
    const kept = samples.length > session.samplesLeft ? samples.slice(0, session.samplesLeft) : samples
    session.samplesLeft -= kept.length
    this.post(session, { kind: 'pcm', samples: kept }, [kept.buffer])
    // The limit is counted in samples: the file never runs past it, whatever the timer does.
    if (session.samplesLeft <= 0) this.stopSession(session)
  }

  stop(): void {
    if (this.session) this.stopSession(this.session)
  }

  private stopSession(session: Session): void {
    if (session.stopping) return
    session.stopping = true
    // Before the microphone was granted there is nothing to close yet; open() finishes then.
    if (session.stream) this.finish(session)
  }

  private finish(session: Session): void {
    this.release(session, false)
    if (session.samplesLeft === Infinity) {
      this.fail(session, new Error('stopped before the microphone started'))
      return
    }
    this.post(session, { kind: 'finish' })
  }

  private encoded(session: Session, message: FromEncoder): void {
    if (this.session !== session) return
    if (message.kind === 'error') return this.fail(session, new Error(message.message))
    if (message.durationMs <= 0) return this.fail(session, new Error('nothing was recorded'))
    this.end(session)
    const blob = new Blob([message.file as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' })
    this.lastFile = URL.createObjectURL(blob)
    this.stopped.emit({ tempFilePath: this.lastFile, duration: Math.round(message.durationMs), fileSize: blob.size })
  }

  private fail(session: Session, error: unknown): void {
    if (this.session !== session) return
    this.end(session)
    this.failed.emit(error)
  }

  /** Lets go of the microphone and the audio graph; the worker only when the recording is over. */
  private release(session: Session, worker: boolean): void {
    if (session.limitTimer) clearTimeout(session.limitTimer)
    session.limitTimer = null
    session.capture?.stop()
    session.capture = null
    session.stream?.getTracks().forEach((t) => t.stop())
    if (session.context.state !== 'closed') void session.context.close().catch(() => undefined)
    if (worker) session.worker.terminate()
  }

  private end(session: Session): void {
    this.release(session, true)
    this.session = null
  }

  private post(session: Session, message: ToEncoder, transfer: Transferable[] = []): void {
    session.worker.postMessage(message, transfer)
  }

  onStart(fn: () => void) {
    return this.started.add(fn)
  }
  onStop(fn: (result: RecordingResult) => void) {
    return this.stopped.add(fn)
  }
  onError(fn: (error: unknown) => void) {
    return this.failed.add(fn)
  }
}
