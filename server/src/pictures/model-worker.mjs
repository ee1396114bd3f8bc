// One worker thread of the picture model: loads the bundled MobileNet weights once (from the
// package itself, nothing is downloaded), then scores 224 × 224 RGB samples one at a time on
// TensorFlow.js's WebAssembly backend, whose .wasm files ship inside its package too.
// Plain JavaScript so the same file runs under the test runner and from the built service.
import { parentPort } from 'node:worker_threads'

// TensorFlow.js and the model greet on the console at load; the service's log stays its own.
console.log = () => undefined
console.info = () => undefined
console.warn = () => undefined

const tf = await import('@tensorflow/tfjs')
await import('@tensorflow/tfjs-backend-wasm')
const { load } = await import('nsfwjs/core')
const { MobileNetV2Model } = await import('nsfwjs/models/mobilenet_v2')
// About 15 times quicker than the plain JavaScript backend; that one stays as the fallback.
if (!(await tf.setBackend('wasm'))) await tf.setBackend('cpu')
const model = await load('MobileNetV2', { modelDefinitions: [MobileNetV2Model], size: 224 })
// The classes that make a picture one a receiver may not want to see unasked.
const SENSITIVE = new Set(['Porn', 'Hentai', 'Sexy'])

parentPort.on('message', async ({ id, sample }) => {
  try {
    const pixels = tf.tensor3d(new Uint8Array(sample), [224, 224, 3], 'int32')
    const classes = await model.classify(pixels, 5)
    pixels.dispose()
    const score = classes.filter((c) => SENSITIVE.has(c.className)).reduce((sum, c) => sum + c.probability, 0)
    parentPort.postMessage({ id, score })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) })
  }
})
parentPort.postMessage({ ready: true })
