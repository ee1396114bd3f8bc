import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock } from '../clock/fake'
import { LONG_PRESS_MS, PRESS_SLOP_PX } from './definitions'
import { createLongPress } from './gesture'

describe('createLongPress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(options = {}) {
    const action = vi.fn()
    return { action, g: createLongPress(action, new FakeClock(), options) }
  }

  it('runs the action once when the pointer rests for the press time', () => {
    const { action, g } = setup()
    g.down({ x: 10, y: 10 })
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledTimes(1)
    g.end()
    vi.advanceTimersByTime(5 * LONG_PRESS_MS)
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('leaves a short tap alone', () => {
    const { action, g } = setup()
    g.down({ x: 10, y: 10 })
    vi.advanceTimersByTime(LONG_PRESS_MS / 2)
    g.end()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(action).not.toHaveBeenCalled()
  })

  it.each([
    ['within the allowance on both axes', { x: 10 + PRESS_SLOP_PX, y: 10 - PRESS_SLOP_PX }, 1],
    ['past it sideways', { x: 11 + PRESS_SLOP_PX, y: 10 }, 0],
    ['past it downwards (a scroll)', { x: 10, y: 11 + PRESS_SLOP_PX }, 0],
  ])('a finger moving %s', (_name, to, calls) => {
    const { action, g } = setup()
    g.down({ x: 10, y: 10 })
    g.move(to)
    g.move({ x: 10, y: 10 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(action).toHaveBeenCalledTimes(calls)
  })

  it('opens one menu when the browser also sends contextmenu for the same finger, before or after the time', () => {
    const early = setup()
    early.g.down({ x: 0, y: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS - 50)
    expect(early.g.contextMenu()).toBe(true)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(early.action).toHaveBeenCalledTimes(1)

    const late = setup()
    late.g.down({ x: 0, y: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    late.g.contextMenu()
    expect(late.action).toHaveBeenCalledTimes(1)
  })

  it('runs the action on a right click with no press, and again on the next press', () => {
    const { action, g } = setup()
    g.contextMenu()
    expect(action).toHaveBeenCalledTimes(1)
    g.down({ x: 0, y: 0 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('takes its own timings and drops a pending press when disposed', () => {
    const { action, g } = setup({ delayMs: 100, slopPx: 2 })
    g.down({ x: 0, y: 0 })
    g.move({ x: 3, y: 0 })
    vi.advanceTimersByTime(100)
    expect(action).not.toHaveBeenCalled()
    g.down({ x: 0, y: 0 })
    vi.advanceTimersByTime(100)
    expect(action).toHaveBeenCalledTimes(1)
    g.down({ x: 0, y: 0 })
    g.dispose()
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(1)
  })
})
