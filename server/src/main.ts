/*
 * Runs the server, letting a failed start end the process.
 */
import { serve } from './serve.js'

await serve()
