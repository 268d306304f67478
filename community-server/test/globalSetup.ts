import pg from 'pg'

export const SCHEMA_PREFIX = 'orvix_t_'

/**
 * Test schemas are dropped once, before and after the whole run, not by each test: the
 * drop before takes away what a stopped run left behind.
 */
async function dropTestSchemas(): Promise<void> {
  const url = process.env.ORVIX_TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_namespace where starts_with(nspname, $1)',
      [SCHEMA_PREFIX],
    )
    for (const { name } of rows) await client.query(`DROP SCHEMA ${client.escapeIdentifier(name)} CASCADE`)
  } finally {
    await client.end()
  }
}

export async function setup() {
  // CI runs every suite on PostgreSQL too: without a database to run it on, it must fail, not skip.
  if (process.env.CI && !process.env.ORVIX_TEST_DATABASE_URL) {
    throw new Error('CI is set but ORVIX_TEST_DATABASE_URL is not: the PostgreSQL run cannot be skipped')
  }
  await dropTestSchemas()
}

export async function teardown() {
  await dropTestSchemas()
}
