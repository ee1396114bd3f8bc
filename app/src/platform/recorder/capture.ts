/**
 * Microphone capture: hands mono float chunks at the device's own rate to a callback. Uses an
 * AudioWorklet where there is one and the older ScriptProcessor elsewhere (some phone web views).
 */

/** Samples per chunk handed on: about 85 ms at 48 kHz, few enough messages, small enough delay. */
const CHUNK = 4096

// Loaded from a blob address, so it needs no separate file in the build. Plain JS: it runs as is.
const WORKLET_SOURCE = `
class VelindraCapture extends AudioWorkletProcessor {
  constructor() { super(); this.buffer = new Float32Array(${CHUNK}); this.filled = 0 }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0]
    if (channel) {
      let at = 0
      while (at < channel.length) {
        const n = Math.min(channel.length - at, this.buffer.length - this.filled)
        this.buffer.set(channel.subarray(at, at + n), this.filled)
        this.filled += n; at += n
        if (this.filled === this.buffer.length) { this.port.postMessage(this.buffer.slice()); this.filled = 0 }
      }
    }
    return true
  }
}
registerProcessor('velindra-capture', VelindraCapture)
`

export interface Capture {
  readonly sampleRate: number
  stop(): void
}

/**
 * The AudioContext is made by the caller inside the touch handler: browsers only let a context
 * run when it was created (or resumed) by a user gesture.
 */
export async function startCapture(context: AudioContext, stream: MediaStream, onChunk: (samples: Float32Array) => void): Promise<Capture> {
  const source = context.createMediaStreamSource(stream)
  // A node that is not connected to the output is not pulled by some browsers; a silent gain keeps it running.
  const mute = context.createGain()
  mute.gain.value = 0
  mute.connect(context.destination)
  let node: AudioNode
  if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }))
    try {
      await context.audioWorklet.addModule(url)
    } finally {
      URL.revokeObjectURL(url)
    }
    const worklet = new AudioWorkletNode(context, 'velindra-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
    worklet.port.onmessage = (e: MessageEvent<Float32Array>) => onChunk(e.data)
    node = worklet
  } else {
    const processor = context.createScriptProcessor(CHUNK, 1, 1)
    processor.onaudioprocess = (e) => onChunk(e.inputBuffer.getChannelData(0).slice())
    node = processor
  }
  source.connect(node)
  node.connect(mute)
  return {
    sampleRate: context.sampleRate,
    stop() {
      source.disconnect()
      node.disconnect()
      mute.disconnect()
      if (node instanceof AudioWorkletNode) node.port.onmessage = null
    },
  }
}
