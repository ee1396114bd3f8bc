import { UnavailableError } from '../errors'
import { Listeners } from '../socket/listeners'
import type { Recorder, RecorderOptions, RecordingResult } from './definitions'

// The browser recorder (an MP3 encoder) is its own module, loaded on first use so that the
// encoder stays out of the first-load bundle; a build without it reports "unavailable".
const modules = import.meta.glob<{ WebRecorder: new () => Recorder }>('./web.ts')

export class LazyRecorder implements Recorder {
  private inner: Recorder | null = null
  private loading: Promise<Recorder | null> | null = null
  private readonly started = new Listeners<[]>()
  private readonly stopped = new Listeners<[RecordingResult]>()
  private readonly failed = new Listeners<[unknown]>()
  private wantStop = false

  start(options: RecorderOptions): void {
    this.wantStop = false
    void this.load().then((r) => {
      if (!r) return this.failed.emit(new UnavailableError('recorder'))
      if (!this.wantStop) r.start(options)
    })
  }

  stop(): void {
    if (this.inner) this.inner.stop()
    else this.wantStop = true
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

  private load(): Promise<Recorder | null> {
    this.loading ??= (async () => {
      const load = modules['./web.ts']
      if (!load) return null
      const { WebRecorder } = await load()
      const r = new WebRecorder()
      r.onStart(() => this.started.emit())
      r.onStop((res) => this.stopped.emit(res))
      r.onError((e) => this.failed.emit(e))
      this.inner = r
      return r
    })().catch((e: unknown) => {
      console.error(e)
      return null
    })
    return this.loading
  }
}
