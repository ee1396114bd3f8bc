import { SystemClock } from './web'

/**
 * The system clock is already fakeable: it reads Date.now and the timer globals at each call,
 * which `vi.useFakeTimers()` replaces. Tests use this name to say what they mean.
 */
export class FakeClock extends SystemClock {}
