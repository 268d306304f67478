/** An error as the log shows it. */
export interface LoggedError {
  type: string
  code?: string
  errno?: number
  syscall?: string
  statusCode?: number
  responseCode?: number
  mail?: string
  stack?: string
  cause?: LoggedError
}

// Codes are short names in capitals ("EENVELOPE", "ENAMETOOLONG", "23505"), never prose.
const CODE = /^[A-Z0-9_]{1,40}$/
const MAIL_ID = /^\d{8}T\d{9}Z-\d{6}$/

/**
 * What an error may put in the log: its kind, its codes and the id of the mail it concerns.
 * Its message, a path, a recipient, a server's response or a database's detail may all quote
 * an address, so none of them is kept; the stack keeps only its frames, which name our code.
 */
export function errorForLog(err: unknown, depth = 0): LoggedError {
  if (typeof err !== 'object' || err === null) return { type: typeof err }
  const e = err as Record<string, unknown>
  const name = typeof e.name === 'string' && /^\w{1,40}$/.test(e.name) ? e.name : undefined
  const logged: LoggedError = { type: name ?? (err.constructor?.name || 'Error') }
  if (typeof e.code === 'string' && CODE.test(e.code)) logged.code = e.code
  if (typeof e.errno === 'number') logged.errno = e.errno
  if (typeof e.syscall === 'string' && /^\w{1,20}$/.test(e.syscall)) logged.syscall = e.syscall
  if (typeof e.statusCode === 'number') logged.statusCode = e.statusCode
  if (typeof e.responseCode === 'number') logged.responseCode = e.responseCode
  if (typeof e.mail === 'string' && MAIL_ID.test(e.mail)) logged.mail = e.mail
  if (typeof e.stack === 'string') {
    const frames = e.stack.split('\n').filter((line) => /^\s+at /.test(line))
    if (frames.length) logged.stack = frames.join('\n')
  }
  if (e.cause !== undefined && depth < 3) logged.cause = errorForLog(e.cause, depth + 1)
  return logged
}
