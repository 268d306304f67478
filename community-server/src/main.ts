/*
 * Starts the server as one process, or as a primary that forks workers sharing a port. Each fork
 * runs this same entry again: it reads the options anew and, not being the primary, goes to serve,
 * where it builds its own app and leaves the address unannounced. The primary of a cluster takes
 * no requests itself; it counts workers as they listen, prints the address once all do, and passes
 * a stop signal on to them.
 */
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { optionsFromEnv } from './config'
import { seedDemo } from './demo'

const READY = 'Orvix community server listening on'

type Options = ReturnType<typeof optionsFromEnv>

function hostOf(address: string, family: string | number): string {
  // Brackets keep an IPv6 address apart from the port, as in [::1]:80. The family comes as a
  // string from the server's address but as a number from the cluster event.
  return family === 'IPv6' || family === 6 ? `[${address}]` : address
}

/** One process serving requests: alone, or as one worker of a cluster on a shared port. */
async function serve(options: Options, announce: boolean) {
  const app = await buildApp(options)
  const demo = options.demo ? await seedDemo(app, process.env.ORVIX_DEMO_PASSWORD || undefined) : []
  await app.listen({ host: options.host, port: options.port })
  const address = app.server.address() as AddressInfo
  if (demo.length) {
    console.log('Demo sign-ins (e-mail, password, communities):')
    for (const line of demo) console.log(`  ${line}`)
  }
  if (announce) console.log(`${READY} http://${hostOf(address.address, address.family)}:${address.port}`)

  // Ctrl+C reaches the whole process group and the primary sends SIGTERM too, so a worker may be
  // told twice: only the first signal closes the app.
  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

/**
 * ORVIX_WORKERS processes on one port: the first starts alone, so that it alone runs the
 * migrations and seeds the demo, then the others join. A worker that dies later is replaced;
 * one that dies while starting stops the whole server, since the next would die the same way.
 */
function supervise(options: Options) {
  let ready = false
  let stopping = false
  // Replacements also take the ORVIX_DEMO override, so seeding stays with the first worker.
  const fork = (first: boolean): Worker => cluster.fork(first ? {} : { ORVIX_DEMO: '0' })

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    if (!ready) {
      console.error(`Orvix community server could not start: a worker exited with ${code ?? signal}`)
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exit(1)
    }
    console.error(
      `Orvix community server: worker ${worker.process.pid} exited with ${code ?? signal}; starting another`,
    )
    fork(false)
  })

  let listening = 0
  cluster.on('listening', (_worker, address) => {
    listening++
    // With 4 workers, the first to listen brings 3 more and the fourth sets ready. Replacements
    // push the count past 4, so neither step runs again.
    if (listening === 1) for (let i = 1; i < options.workers; i++) fork(false)
    if (listening === options.workers && !ready) {
      ready = true
      const host = hostOf(address.address ?? options.host, address.addressType)
      console.log(`Orvix community server: ${options.workers} processes share the port`)
      console.log(`${READY} http://${host}:${address.port}`)
    }
  })

  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    // With no worker left, no exit event would come to end the primary.
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w?.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  fork(true)
}

async function main() {
  let options: Options
  try {
    options = optionsFromEnv(process.env)
  } catch (err) {
    console.error(`Orvix community server: ${(err as Error).message}`)
    process.exit(2)
  }
  if (options.workers > 1 && cluster.isPrimary) supervise(options)
  else await serve(options, cluster.isPrimary)
}

main().catch((err) => {
  console.error(`Orvix community server could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
