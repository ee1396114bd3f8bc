/// <reference lib="webworker" />
// The MP3 encoder runs here, in its own chunk, so encoding never stalls the page's animations.
import { Mp3Stream } from './mp3'
import type { FromEncoder, ToEncoder } from './protocol'

const scope = self as unknown as DedicatedWorkerGlobalScope
let stream: Mp3Stream | null = null

function reply(message: FromEncoder, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer)
}

scope.onmessage = (event: MessageEvent<ToEncoder>) => {
  const message = event.data
  try {
    if (message.kind === 'start') {
      stream = new Mp3Stream({ inputRate: message.inputRate, outputRate: message.outputRate, bitRate: message.bitRate })
    } else if (message.kind === 'pcm') {
      stream?.push(message.samples)
    } else if (message.kind === 'finish') {
      if (!stream) throw new Error('encoder was not started')
      const durationMs = stream.durationMs
      const file = stream.finish()
      stream = null
      reply({ kind: 'done', file, durationMs }, [file.buffer])
    }
  } catch (e) {
    stream = null
    reply({ kind: 'error', message: e instanceof Error ? e.message : String(e) })
  }
}
