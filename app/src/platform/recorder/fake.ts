import { Listeners } from '../socket/listeners'
import type { Recorder, RecorderOptions, RecordingResult } from './definitions'

/** Starts and stops on command; `stop()` reports a recording whose length the test sets. */
export class FakeRecorder implements Recorder {
  recording: RecorderOptions | null = null
  readonly starts: RecorderOptions[] = []
  nextResult: RecordingResult = { tempFilePath: 'blob:fake/recording.mp3', duration: 5000, fileSize: 40000 }
  private readonly started = new Listeners<[]>()
  private readonly stopped = new Listeners<[RecordingResult]>()
  private readonly failed = new Listeners<[unknown]>()

  start(options: RecorderOptions): void {
    this.recording = options
    this.starts.push(options)
    this.started.emit()
  }
  stop(): void {
    if (!this.recording) return
    this.recording = null
    this.stopped.emit({ ...this.nextResult })
  }
  /** The microphone or encoder fails. */
  fail(error: unknown = new Error('fake recorder error')): void {
    this.recording = null
    this.failed.emit(error)
  }
  onStart(fn: () => void) {
    return this.started.add(fn)
  }
  onStop(fn: (r: RecordingResult) => void) {
    return this.stopped.add(fn)
  }
  onError(fn: (e: unknown) => void) {
    return this.failed.add(fn)
  }
}
