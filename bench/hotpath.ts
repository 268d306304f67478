/**
 * Goal 1: GETCHLNGS, GETCHALCHAT and the session check against their raw better-sqlite3
 * ceiling, all at the same number of connections, in interleaved rounds.
 */
import { closedLoop, type Load, post, type Request } from './lib/load'
import { type Figure, fmt, type Section } from './lib/report'
import { seed, sessionKey } from './lib/seed'
import { answerOf, extraHeaders, type Running, startCeiling, startOrvix, tempDir } from './lib/servers'
import { median } from './lib/stats'
import { CHALLENGES, type BenchEnv } from './lib/env'

export async function hotpath(env: BenchEnv): Promise<Section> {
  const tmp = await tempDir()
  const key = sessionKey()
  try {
    const data = await seed({ dataDir: tmp.dir, key, members: 200 })
    const me = data.members[7]
    // The first two requests are sent as one member with challenges. The third calls the same
    // action as `lone`, whose list is empty, so what remains is mostly the work done before any
    // record is read.
    const requests: Record<string, Request> = {
      GETCHLNGS: {
        path: `${CHALLENGES}GETCHLNGS`,
        body: `email=${encodeURIComponent(me.email)}&comm=Street+Fighter`,
        session: me.session,
      },
      GETCHALCHAT: {
        path: `${CHALLENGES}GETCHALCHAT`,
        body: `chalid=${me.challenges[0]}`,
        session: me.session,
      },
      'session check': {
        path: `${CHALLENGES}GETCHLNGS`,
        body: `email=${encodeURIComponent(data.lone.email)}&comm=Street+Fighter`,
        session: data.lone.session,
      },
    }
    // The server has to start first: the extra headers are read from its answers, then handed to
    // the ceiling so that both send the same. Both work on the same folder and key, which lets one
    // session serve for either.
    const orvix = await startOrvix({ dataDir: tmp.dir, key })
    const headers = await extraHeaders(orvix.url)
    const sql = await startCeiling('sql', { dataDir: tmp.dir, key, headers })
    const answers: Record<string, string> = {}
    // Each request goes once to both servers before any load, so a mismatch ends the run before
    // time is spent measuring.
    for (const [name, r] of Object.entries(requests)) {
      const [a, b] = await Promise.all(
        [orvix.url, sql.url].map(async (base) => answerOf(await post(base, r))),
      )
      // The ceiling is only a ceiling if it answers what the server answers, byte for byte.
      if (a.whole !== b.whole) {
        throw new Error(`the ceiling answers ${name} otherwise than the server:\n${a.whole}\n${b.whole}`)
      }
      // The comparison used the whole answer; only the body is kept, because the constant servers
      // are given it as their reply and get the headers separately.
      answers[name] = a.body
    }
    const records = (JSON.parse(answers.GETCHLNGS) as { DATA: unknown[] }).DATA.length
    // Declared outside the `try` so that the `finally` can stop whichever of the three did start;
    // those still undefined are skipped.
    let constant: Running | undefined
    let fastify: Running | undefined
    // The ceiling as it was first measured, sending none of the security headers: beside the
    // goal's figure, what those headers cost.
    let bare: Running | undefined
    try {
      bare = await startCeiling('sql', { dataDir: tmp.dir, key })
      constant = await startCeiling('constant', { reply: answers.GETCHLNGS, headers })
      fastify = await startCeiling('fastify', { reply: answers.GETCHLNGS, headers })
      // Two constants plus three targets for each of three requests make 11, so 3 rounds of 5 s
      // take about 165 s. The names are the keys by which the ratios below find their loads, so a
      // renamed target must be renamed there too. Grouping by request keeps the server and its
      // ceilings next to each other in a round.
      const targets: { name: string; url: string; request: Request }[] = [
        { name: 'constant', url: constant.url, request: requests.GETCHLNGS },
        { name: 'Fastify constant', url: fastify.url, request: requests.GETCHLNGS },
        ...Object.keys(requests).flatMap((name) => [
          { name: `ceiling ${name}`, url: sql.url, request: requests[name] },
          { name: `ceiling without the security headers ${name}`, url: bare!.url, request: requests[name] },
          { name: `server ${name}`, url: orvix.url, request: requests[name] },
        ]),
      ]
      // Every target gets one load per round, so index `round` in any two lists refers to the same
      // round, whichever direction it ran in.
      const loads = new Map<string, Load[]>(targets.map((t) => [t.name, []]))
      for (let round = 0; round < env.rounds; round++) {
        // Every other round runs backwards, so that no target always follows the same one:
        // on these machines the one measured just after another fares differently.
        for (const t of round % 2 ? [...targets].reverse() : targets) {
          const load = await closedLoop({
            url: t.url,
            connections: env.connections,
            seconds: env.seconds,
            next: () => t.request,
          })
          // A single failed request ends the benchmark, since quick error answers would distort
          // the rate.
          if (load.bad) throw new Error(`${t.name}: ${load.bad} of ${load.sent} requests failed`)
          loads.get(t.name)!.push(load)
        }
      }
      const rps = (name: string) => median(loads.get(name)!.map((l) => l.rps))
      const p99 = (name: string) => median(loads.get(name)!.map((l) => l.p99))
      // Each round's two figures were measured minutes apart at most: their ratio, then the
      // median of the rounds' ratios, so that the machine's drift between rounds cancels.
      const ratioOf = (a: string, b: string) =>
        median(loads.get(a)!.map((l, round) => l.rps / loads.get(b)![round].rps))
      // Two judged figures per request: throughput relative to the ceiling, and the server's own
      // p99, which is the median of the rounds' p99 values and not a p99 over all answers
      // together.
      const figures: Figure[] = Object.keys(requests).flatMap((name) => {
        const ratio = ratioOf(`server ${name}`, `ceiling ${name}`)
        return [
          {
            name: `${name}: server / raw ceiling`,
            value: fmt.ratio(ratio),
            goal: '>= 0.80',
            met: ratio >= 0.8,
          },
          {
            name: `${name}: server p99 at ${env.connections} connections`,
            value: fmt.ms(p99(`server ${name}`)),
            goal: '< 25 ms',
            met: p99(`server ${name}`) < 25,
          },
        ]
      })
      // These figures and the next carry no `met`: they are there for comparison and are not
      // judged.
      for (const name of Object.keys(requests)) {
        figures.push({
          name: `${name}: server / raw ceiling without the security headers`,
          value: fmt.ratio(ratioOf(`server ${name}`, `ceiling without the security headers ${name}`)),
          goal: '',
        })
      }
      // Only GETCHLNGS has this figure, as the constant servers replay that reply alone.
      figures.push({
        name: 'GETCHLNGS: server / bare node:http constant',
        value: fmt.ratio(ratioOf('server GETCHLNGS', 'constant')),
        goal: '',
      })
      return {
        title: 'Hot path (goal 1)',
        method:
          `Closed loop, ${env.connections} connections, ${env.seconds} s per measurement, ${env.rounds} interleaved rounds ` +
          "(every other one in the reverse order), each ratio the median of the rounds' ratios; " +
          `one server process on SQLite; GETCHLNGS answers ${records} records, GETCHALCHAT a chat of 5 messages, ` +
          'the session check is GETCHLNGS of a member with no challenge.',
        figures,
        notes: targets.map(
          (t) =>
            `${t.name}: ${fmt.int(rps(t.name))} req/s (rounds: ${loads
              .get(t.name)!
              .map((l) => fmt.int(l.rps))
              .join(', ')}), p99 ${fmt.ms(p99(t.name))}`,
        ),
      }
    } finally {
      // All servers are stopped together and awaited, so that none still uses the folder when the
      // outer `finally` removes it.
      await Promise.all([orvix.stop(), sql.stop(), constant?.stop(), fastify?.stop(), bare?.stop()])
    }
  } finally {
    await tmp.remove()
  }
}
