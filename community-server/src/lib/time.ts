const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const two = (n: number) => String(n).padStart(2, '0')

// Members live in many time zones: every text is in UTC and says so.

/** "23 Dec 2026" */
export function dated(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`
}

/** "05:07 UTC" */
export function timed(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())} UTC`
}

/** "23 Dec 2026, 05:07:09 UTC" */
export function timestamp(ms: number): string {
  const d = new Date(ms)
  return `${dated(ms)}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC`
}
