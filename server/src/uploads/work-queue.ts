/**
 * At most `running` jobs at once and `waiting` more in line; past that a job is turned away at
 * once. Picture work holds memory and threads of the shared pool (the same pool hashes passwords
 * and reads files), so a burst of uploads waits its turn instead of taking the host down, and
 * past a short line the caller hears "busy" rather than a time-out.
 */
export class WorkQueue {
  private active = 0
  private readonly line: Array<() => void> = []

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** The job's answer, or null when the line is full and the job was not taken. */
  run<T>(job: () => Promise<T>): Promise<T> | null {
    if (this.active >= this.running && this.line.length >= this.waiting) return null
    return new Promise<void>((start) => {
      if (this.active < this.running) {
        this.active++
        start()
      } else {
        this.line.push(start)
      }
    })
      .then(() => job())
      .finally(() => this.next())
  }

  /** Jobs running and waiting, for a test or a log line. */
  get size(): number {
    return this.active + this.line.length
  }

  private next(): void {
    const start = this.line.shift()
    if (start) start()
    else this.active--
  }
}
