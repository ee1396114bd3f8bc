import type { Handle } from '../errors'

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(fn: () => void): Handle
  /** `code` is the close code the other side gave (1006 when the connection was lost or never opened). */
  onClose(fn: (code: number) => void): Handle
  onError(fn: (error: unknown) => void): Handle
  /** Text frames; binary frames are passed as "" (the channel drops them). */
  onMessage(fn: (text: string) => void): Handle
}

export interface Sockets {
  /** Starts connecting; an open that takes longer than `timeout` ms reports an error and closes. */
  connect(url: string, options?: { timeout?: number }): SocketTask
  /** Closes every connection this facility still holds. */
  closeAll(): void
  /** `fn` runs when the phone's network comes back after it was gone. */
  onNetworkBack(fn: () => void): Handle
}
