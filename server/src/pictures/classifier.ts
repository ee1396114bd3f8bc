import { Worker } from 'node:worker_threads'

/** The side of the square RGB sample the bundled model scores. */
export const SAMPLE_SIDE = 224
/** The short side of the sample a vendor gets: Tencent Cloud's image moderation wants 256 px at least. */
export const DETAIL_SHORT_SIDE = 256

/**
 * What one picture is scored from, both made from the single bounded decode of the upload:
 * `square` is SAMPLE_SIDE × SAMPLE_SIDE RGB, `detail` keeps the picture's proportions with its
 * short side at DETAIL_SHORT_SIDE (RGB).
 */
export interface PictureSample {
  square: Uint8Array
  detail: { pixels: Uint8Array; width: number; height: number }
}

/**
 * Scores a picture from 0 (nothing to worry about) to 1 (almost surely sexual). `null` when it
 * could not be scored now (the queue is full, the scorer is down); the caller lets the picture
 * through unscored rather than refusing a person's upload.
 */
export interface PictureClassifier {
  score(sample: PictureSample): Promise<number | null>
  close(): Promise<void>
}

/** Samples waiting for a worker per instance; past this an upload goes unscored rather than wait. */
export const MODEL_QUEUE = 64
/** Longest wait for one score, queue included. */
const SCORE_MS = 20_000

interface Job {
  id: number
  square: Uint8Array
  resolve: (score: number | null) => void
  timer: NodeJS.Timeout
}

/**
 * The bundled model in worker threads, so scoring (about a second of CPU a picture) never holds
 * the event loop that answers requests. Each worker loads the model once and takes one sample
 * at a time; samples wait in a bounded queue.
 */
export class ModelClassifier implements PictureClassifier {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Job>()
  private readonly waiting: Job[] = []
  private readonly all: Worker[] = []
  private nextId = 1
  private closed = false
  readonly ready: Promise<void>

  constructor(
    workers: number,
    private readonly log: { warn(o: object, msg: string): void },
    private readonly queue = MODEL_QUEUE,
  ) {
    this.ready = Promise.all(Array.from({ length: Math.max(1, workers) }, () => this.start())).then(() => undefined)
    // A worker that cannot start is logged where it fails; pictures then go unscored, the service runs on.
    this.ready.catch(() => undefined)
  }

  private start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./model-worker.mjs', import.meta.url))
      // An operator command that builds the service must still end when its work is done.
      worker.unref()
      this.all.push(worker)
      worker.on('message', (m: { ready?: boolean; id?: number; score?: number; error?: string }) => {
        if (m.ready) {
          this.idle.push(worker)
          resolve()
          this.pump()
          return
        }
        const job = this.busy.get(worker)
        this.busy.delete(worker)
        this.idle.push(worker)
        if (job) {
          clearTimeout(job.timer)
          if (m.error) this.log.warn({ err: m.error }, 'a picture could not be scored')
          job.resolve(typeof m.score === 'number' ? m.score : null)
        }
        this.pump()
      })
      worker.on('error', (error) => {
        this.log.warn({ err: error }, 'picture model worker failed')
        const job = this.busy.get(worker)
        this.busy.delete(worker)
        job?.resolve(null)
        reject(error)
      })
    })
  }

  private pump(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const worker = this.idle.pop()!
      const job = this.waiting.shift()!
      this.busy.set(worker, job)
      worker.postMessage({ id: job.id, sample: job.square })
    }
  }

  score({ square }: PictureSample): Promise<number | null> {
    if (this.closed || this.waiting.length >= this.queue || square.length !== SAMPLE_SIDE * SAMPLE_SIDE * 3) return Promise.resolve(null)
    return new Promise((resolve) => {
      const job: Job = {
        id: this.nextId++,
        square,
        resolve,
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(job)
          if (at >= 0) this.waiting.splice(at, 1)
          resolve(null)
        }, SCORE_MS),
      }
      this.waiting.push(job)
      this.pump()
    })
  }

  /** Samples waiting for a worker now. */
  get queued(): number {
    return this.waiting.length
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) {
      clearTimeout(job.timer)
      job.resolve(null)
    }
    await Promise.all(this.all.map((w) => w.terminate()))
  }
}

/** A classifier that answers one score for every picture: for running without a model, and in tests. */
export class FixedClassifier implements PictureClassifier {
  constructor(private readonly value: number | null) {}
  score(): Promise<number | null> {
    return Promise.resolve(this.value)
  }
  async close(): Promise<void> {}
}
