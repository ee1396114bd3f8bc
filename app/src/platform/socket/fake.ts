import type { SocketTask, Sockets } from './definitions'
import { Listeners } from './listeners'

/** A connection the test drives: `open()`, `receive(text)`, `fail()`, `drop()`. */
export class FakeSocketTask implements SocketTask {
  readonly sentFrames: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  private readonly opened = new Listeners<[]>()
  private readonly closed = new Listeners<[number]>()
  private readonly failed = new Listeners<[unknown]>()
  private readonly message = new Listeners<[string]>()

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.state === 'open') this.sentFrames.push(text)
  }
  close(): void {
    this.drop()
  }
  onOpen(fn: () => void) {
    return this.opened.add(fn)
  }
  onClose(fn: (code: number) => void) {
    return this.closed.add(fn)
  }
  onError(fn: (e: unknown) => void) {
    return this.failed.add(fn)
  }
  onMessage(fn: (text: string) => void) {
    return this.message.add(fn)
  }

  open(): void {
    this.state = 'open'
    this.opened.emit()
  }
  receive(frame: string | object): void {
    this.message.emit(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /** The connection reports an error (it is not closed by that alone). */
  fail(error: unknown = new Error('fake socket error')): void {
    this.failed.emit(error)
  }
  /** The connection closes (from either side), with the close code the service gave. */
  drop(code = 1006): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.closed.emit(code)
  }
}

export class FakeSockets implements Sockets {
  readonly connections: FakeSocketTask[] = []
  closeAllCalls = 0

  connect(url: string): SocketTask {
    const task = new FakeSocketTask(url)
    this.connections.push(task)
    return task
  }

  closeAll(): void {
    this.closeAllCalls++
    for (const t of this.connections) t.drop()
  }

  private readonly back = new Listeners<[]>()
  onNetworkBack(fn: () => void) {
    return this.back.add(fn)
  }
  /** The phone's network comes back. */
  networkBack(): void {
    this.back.emit()
  }

  get last(): FakeSocketTask | undefined {
    return this.connections[this.connections.length - 1]
  }
}
