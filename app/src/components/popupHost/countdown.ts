import { onBeforeUnmount, reactive, watch, type UnwrapRef } from 'vue'
import { nowSeconds, platform } from '@/platform'
import type { TimerId } from '@/platform/clock/definitions'

/**
 * What the home pop-ups with a countdown share: one record at a time, a one-second countdown that
 * closes the pop-up a second after it shows 0, and a close that releases the trigger's storage
 * flag (`flag`) and restarts the friend card's waiting time (`lastcardTime`).
 */
export function countdownPopup<R extends object>(options: { flag: string; seconds: (record: R) => number }) {
  let timer: TimerId | null = null
  const state = reactive({ record: null as R | null, count: 0, tapped: false })

  function stopTimer(): void {
    platform().clock.clearInterval(timer)
    timer = null
  }

  function close(): void {
    stopTimer()
    const { storage, clock } = platform()
    storage.set('lastcardTime', nowSeconds(clock))
    state.record = null
    storage.set(options.flag, 0)
  }

  function receive(record: R): void {
    stopTimer()
    state.record = record as UnwrapRef<R>
    state.tapped = false
    state.count = options.seconds(record)
    timer = platform().clock.setInterval(() => {
      if (state.count === 0) close()
      else state.count--
    }, 1000)
  }

  return {
    state,
    receive,
    close,
    /**
     * The host view is going away. A pop-up still up is closed properly: left as it was, its flag
     * would hold every friend card back for the rest of the run.
     */
    dispose(): void {
      if (state.record) close()
      else stopTimer()
    },
    /** The record on show, once: a second tap on the same record answers null. */
    takeTap(): R | null {
      const record = state.record as R | null
      if (!record || state.tapped) return null
      state.tapped = true
      return record
    },
  }
}

/**
 * For the pop-up host: shows each record a trigger writes where `source` reads, and closes a
 * pop-up still up when the host goes away with its page.
 */
export function showFromHost<R>(popup: { receive(record: R): void; dispose(): void }, source: () => R | null | undefined): void {
  watch(source, (record) => {
    if (record) popup.receive(record)
  })
  onBeforeUnmount(() => popup.dispose())
}
