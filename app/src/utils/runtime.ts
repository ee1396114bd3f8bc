/**
 * Run state held by shared routines (the friend card timer, the clip player) registers its reset
 * here, so a test can start a fresh app run.
 */
const resets: Array<() => void> = []

export function onRuntimeReset(fn: () => void): void {
  resets.push(fn)
}

export function resetRuntime(): void {
  for (const fn of resets) fn()
}
