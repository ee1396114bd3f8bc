import { NETWORK_TIMEOUT_MS } from '../http/definitions'
import type { SocketTask, Sockets } from './definitions'
import { Listeners } from './listeners'

class WebSocketTask implements SocketTask {
  private readonly opened = new Listeners<[]>()
  private readonly closed = new Listeners<[number]>()
  private readonly failed = new Listeners<[unknown]>()
  private readonly message = new Listeners<[string]>()
  readonly ws: WebSocket

  constructor(
    url: string,
    timeout: number,
    private readonly forget: (t: WebSocketTask) => void,
  ) {
    this.ws = new WebSocket(url)
    const timer = setTimeout(() => {
      if (this.ws.readyState === WebSocket.CONNECTING) {
        this.failed.emit(new Error('channel open timed out'))
        this.ws.close()
      }
    }, timeout)
    this.ws.onopen = () => {
      clearTimeout(timer)
      this.opened.emit()
    }
    this.ws.onclose = (e) => {
      clearTimeout(timer)
      this.forget(this)
      this.closed.emit(e.code)
    }
    this.ws.onerror = (e) => this.failed.emit(e)
    this.ws.onmessage = (e) => this.message.emit(typeof e.data === 'string' ? e.data : '')
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text)
  }
  close(): void {
    this.ws.close()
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
}

export class WebSockets implements Sockets {
  private readonly live = new Set<WebSocketTask>()

  connect(url: string, options: { timeout?: number } = {}): SocketTask {
    const task = new WebSocketTask(url, options.timeout ?? NETWORK_TIMEOUT_MS, (t) => this.live.delete(t))
    this.live.add(task)
    return task
  }

  closeAll(): void {
    for (const t of this.live) t.close()
    this.live.clear()
  }

  onNetworkBack(fn: () => void) {
    window.addEventListener('online', fn)
    return { remove: () => window.removeEventListener('online', fn) }
  }
}
