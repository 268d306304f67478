/**
 * `npm run bench [-- name…]`: runs every benchmark, or only those named, prints each
 * figure beside its goal and writes bench/RESULTS.md.
 */
import { benchEnv } from './lib/env'
import { printSection, writeResults, type Section } from './lib/report'
import { capacity } from './capacity'
import { compression } from './compression'
import { firstpage } from './firstpage'
import { firstscreen } from './firstscreen'
import { growth } from './growth'
import { hotpath } from './hotpath'
import { lighthouse } from './lighthouse'
import { lists } from './lists'
import { live } from './live'
import { ratings } from './ratings'
import { scroll } from './scroll'
import { start } from './start'
import { writes } from './writes'

/**
 * Each key is the name accepted on the command line, and a run without names takes the entries in
 * the order written here.
 */
const BENCHMARKS: Record<string, (env: ReturnType<typeof benchEnv>) => Promise<Section>> = {
  hotpath,
  capacity,
  writes,
  firstscreen,
  lighthouse,
  start,
  lists,
  compression,
  growth,
  firstpage,
  live,
  ratings,
  scroll,
}

async function main() {
  // Arguments starting with a dash are dropped, so `lists -x live` asks for `lists` and `live`.
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  // Names are checked before the first benchmark starts, so one misspelled name ends the run with
  // code 2 and nothing measured.
  const unknown = asked.filter((a) => !(a in BENCHMARKS))
  if (unknown.length) {
    console.error(
      `No benchmark named ${unknown.join(', ')}; there are: ${Object.keys(BENCHMARKS).join(', ')}`,
    )
    process.exit(2)
  }
  const env = benchEnv()
  const sections: Section[] = []
  // Named benchmarks run in the order given, and a name given twice runs twice.
  for (const name of asked.length ? asked : Object.keys(BENCHMARKS)) {
    console.log(`\nRunning ${name}…`)
    // Awaited one at a time, so that one benchmark's load stays out of another's timings.
    const section = await BENCHMARKS[name](env)
    printSection(section)
    sections.push(section)
  }
  const settings =
    `${env.rounds} rounds of ${env.seconds} s; ${env.connections} connections for closed loops; ` +
    `PostgreSQL ${env.postgresUrl ? 'measured' : 'not measured (BENCH_POSTGRES_URL unset)'}.`
  // Reached once every section is in: a benchmark that throws leaves its predecessors' figures
  // printed but not written.
  console.log(`\nWrote ${writeResults(sections, settings)}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
