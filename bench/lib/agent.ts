/**
 * One load process of an open loop: several of them share a high rate, so that the load
 * side's own event loop never adds to the latency measured. Reads its plan from the file
 * named, writes the loop's figures and every answer time as JSON on standard output.
 */
import { readFileSync } from 'node:fs'
import { openLoop, type Request } from './load'

export interface Plan {
  url: string
  rate: number
  seconds: number
  /** Each request is drawn from one group, chosen by weight, then at random within it. */
  mix: { weight: number; requests: Request[] }[]
}

export function drawFrom(mix: Plan['mix']): () => Request {
  const total = mix.reduce((s, g) => s + g.weight, 0)
  return () => {
    let x = Math.random() * total
    const group = mix.find((g) => (x -= g.weight) < 0) ?? mix[mix.length - 1]
    return group.requests[Math.floor(Math.random() * group.requests.length)]
  }
}

if (process.argv[1] === import.meta.filename) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan
  const load = await openLoop({
    url: plan.url,
    rate: plan.rate,
    seconds: plan.seconds,
    next: drawFrom(plan.mix),
  })
  process.stdout.write(JSON.stringify(load))
}
