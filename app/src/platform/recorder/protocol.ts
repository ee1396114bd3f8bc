/** Messages between the recorder and its encoding worker. */
export type ToEncoder = { kind: 'start'; inputRate: number; outputRate: number; bitRate: number } | { kind: 'pcm'; samples: Float32Array } | { kind: 'finish' }

export type FromEncoder = { kind: 'done'; file: Uint8Array; durationMs: number } | { kind: 'error'; message: string }
