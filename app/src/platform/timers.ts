/** The UI thread's timers. */
import type { ClockPort, Timer } from '../ports'

export const browserClock: ClockPort = {
  once(ms, run): Timer {
    const id = setTimeout(run, ms)
    return { cancel: () => clearTimeout(id) }
  },
  every(ms, run): Timer {
    const id = setInterval(run, ms)
    return { cancel: () => clearInterval(id) }
  },
  // Monotonic, so a change of the system clock does not shift it, as it would with Date.now().
  uptime: () => performance.now(),
}
