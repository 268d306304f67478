import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { optionsFromEnv } from './config'
import { seedDemo } from './demo'

async function main() {
  let options
  try {
    options = optionsFromEnv(process.env)
  } catch (err) {
    console.error(`Orvix community server: ${(err as Error).message}`)
    process.exit(2)
  }
  const app = await buildApp(options)
  const demo = options.demo ? await seedDemo(app, process.env.ORVIX_DEMO_PASSWORD || undefined) : []
  await app.listen({ host: options.host, port: options.port })
  const address = app.server.address() as AddressInfo
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  if (demo.length) {
    console.log('Demo sign-ins (e-mail, password, communities):')
    for (const line of demo) console.log(`  ${line}`)
  }
  console.log(`Orvix community server listening on http://${host}:${address.port}`)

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

main().catch((err) => {
  console.error(`Orvix community server could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
