import type { Handle } from '../errors'

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself at the limit. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  format: 'mp3'
}

export interface RecordingResult {
  /** Local reference to the encoded file (a blob: address on the web). */
  tempFilePath: string
  /** Length in ms. */
  duration: number
  fileSize: number
}

/** One recorder per app. Microphone refusal and missing support are reported through onError. */
export interface Recorder {
  start(options: RecorderOptions): void
  stop(): void
  onStart(fn: () => void): Handle
  /** Called once per recording, by `stop()` or by the duration limit. */
  onStop(fn: (result: RecordingResult) => void): Handle
  onError(fn: (error: unknown) => void): Handle
}
