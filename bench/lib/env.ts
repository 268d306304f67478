/** Settings of a bench run, from the environment (see bench/README.md). */
export interface BenchEnv {
  rounds: number
  /** Length of one measurement, in seconds. */
  seconds: number
  connections: number
  /** A PostgreSQL database where the run may make and drop schemas; PostgreSQL is skipped without one. */
  postgresUrl?: string
}

function whole(name: string, fallback: number, min: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`)
  return n
}

export function benchEnv(): BenchEnv {
  return {
    rounds: whole('BENCH_ROUNDS', 3, 3),
    seconds: whole('BENCH_SECONDS', 5, 1),
    connections: whole('BENCH_CONNECTIONS', 64, 1),
    postgresUrl: process.env.BENCH_POSTGRES_URL || undefined,
  }
}

export const CHALLENGES = '/sf/orvix/challenge?action='
export const TOPICS = '/sf/orvix/topic?action='
