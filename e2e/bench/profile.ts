/**
 * Where the main thread's time goes during a page load, from a CPU profile Chromium took
 * (Profiler domain): self time per function and per script up to a given moment. Native work the
 * profiler cannot attribute (parsing, style, layout, paint) shows as "(program)".
 */
/** The parts of Chromium's Profiler.Profile read here. */
export interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>
  startTime: number
  samples?: number[]
  timeDeltas?: number[]
}

export interface ProfileSummary {
  /** Milliseconds from `fromUs` to the first sample the page's own scripts took. */
  firstScriptMs: number
  byScript: Array<[string, number]>
  byFunction: Array<[string, number]>
}

/** Self time in ms of the samples between `fromUs` and `untilUs` (the profiler's clock, µs). */
export function summarize(profile: Profile, fromUs: number, untilUs: number): ProfileSummary {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const byScript = new Map<string, number>()
  const byFunction = new Map<string, number>()
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms)
  let t = profile.startTime
  let firstScript = Number.NaN
  const deltas = profile.timeDeltas ?? []
  const samples = profile.samples ?? []
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i]
    if (t < fromUs || t > untilUs) continue
    const frame = nodes.get(samples[i])!.callFrame
    if (frame.functionName === '(idle)') continue
    const ms = (deltas[i + 1] ?? 0) / 1000
    const script = frame.url ? frame.url.replace(/^.*\//, '') : frame.functionName
    if (frame.url && Number.isNaN(firstScript)) firstScript = (t - fromUs) / 1000
    add(byScript, script || '(native)', ms)
    add(byFunction, `${frame.functionName || '(top level)'} ${script}${frame.url ? `:${frame.lineNumber + 1}` : ''}`, ms)
  }
  const top = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1])
  return { firstScriptMs: firstScript, byScript: top(byScript), byFunction: top(byFunction) }
}
