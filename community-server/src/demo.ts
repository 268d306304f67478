/*
 * Fills the repositories in two passes, awaiting each write before the next. The first pass
 * creates accounts and memberships and collects the account ids and screen names. The second goes
 * community by community and uses them to write topics, techs, a poll, videos, a favourite and
 * challenges. Both passes draw their times from one advancing clock, so rows carry rising
 * timestamps in the order they are written. A database that already holds an account skips both
 * passes, and the answer comes from the text file an earlier seeding wrote.
 */
import { randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { COMMUNITIES, type CommunityCode } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import { ensureAccount, setPasswordHash, setSignupCompleted } from './repositories/accounts'
import { acceptChallenge, addChallenge, addChallengeMessage, endChallenge } from './repositories/challenges'
import { addFavorite } from './repositories/favorites'
import { joinCommunity } from './repositories/memberships'
import { addPoll, addPollVote } from './repositories/polls'
import { addComment, addTech, setVote } from './repositories/techs'
import { addTopic, addTopicMessage } from './repositories/topics'
import { addVideo } from './repositories/videos'
import { hashPassword } from './lib/passwords'

/**
 * The keys of joins decide which communities the member enters; each value is the main character
 * used there, later also the character of the member's tech.
 */
interface DemoMember {
  fname: string
  lname: string
  email: string
  country: string
  device: string
  netid: string
  joins: Partial<Record<CommunityCode, string>>
}

/**
 * Order matters: within each community the first two entries who joined write the techs and play
 * the running challenge, and the first also owns the poll and the favourite.
 */
const MEMBERS: DemoMember[] = [
  {
    fname: 'ann',
    lname: 'rivera',
    email: 'ann@example.com',
    country: 'Spain',
    device: 'PS4',
    netid: 'AnnTheHurricane',
    joins: { SF: 'Chun-Li', TK: 'Asuka', MK: 'Kitana', KF: 'Mai Shiranui' },
  },
  {
    fname: 'ben',
    lname: 'okafor',
    email: 'ben@example.com',
    country: 'Nigeria',
    device: 'PC',
    netid: 'BenBigCombo',
    joins: { SF: 'Ryu', TK: 'Kazuya', MK: 'Scorpion', KF: 'Terry Bogard' },
  },
  {
    fname: 'chiyo',
    lname: 'tanaka',
    email: 'chiyo@example.com',
    country: 'Japan',
    device: 'Xbox One',
    netid: 'ChiyoParry',
    joins: { SF: 'Karin', TK: 'Lili', KF: 'Iori Yagami' },
  },
  {
    fname: 'dev',
    lname: 'sharma',
    email: 'dev@example.com',
    country: 'India',
    device: 'PS3',
    netid: 'DevDashCancel',
    joins: { TK: 'Paul', MK: 'Raiden' },
  },
]

const TOPICS = ['Best way to learn frame data?', 'Weekly online lobby: who is in?']
const MESSAGES = [
  'Start with your main and the three fastest normals.',
  'Count me in for Friday!',
  'Lab first, then ranked.',
]
/**
 * Exactly three options are read by index further down, and the votes are spread over the numbers
 * 1 to 3, so a change in length needs both places changed.
 */
const POLL = {
  descr: 'Which mode do you play the most?',
  options: ['Ranked', 'Casual lobbies', 'Training mode'],
}
const VIDEOS = [
  { message: 'Combo basics in five minutes', vlink: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
  { message: 'Tournament grand final', vlink: 'https://www.youtube.com/embed/9bZkp7q19f0' },
]

function signInsFile(app: FastifyInstance) {
  return join(app.config.dataDir, 'demo-sign-ins.txt')
}

/** Seeds the demo network into an empty database; answers the sign-ins to print. */
export async function seedDemo(app: FastifyInstance, password?: string): Promise<string[]> {
  const { db } = app
  const any = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()
  // On this path the password argument has no effect. Trimming drops the file's final newline,
  // which would otherwise give an empty last entry after the split.
  if (any) {
    try {
      return (await readFile(signInsFile(app), 'utf8')).trim().split('\n')
    } catch {
      return ['(the database held members already; no demo network was seeded)']
    }
  }
  // Nine random bytes give 12 base64url characters with no padding. All the demo members share
  // this one password, though it is hashed anew for each account.
  const pwd = password ?? randomBytes(9).toString('base64url')
  let t = Date.now() - 3 * 24 * 3600_000
  // Steps first, then answers, so the first time is 17 minutes after the start. Three days hold
  // 4320 minutes, room for 254 steps before the times would pass the present.
  const later = () => (t += 17 * 60_000)
  const members: { accountId: number; def: DemoMember; screenid: Partial<Record<CommunityCode, string>> }[] =
    []
  for (const m of MEMBERS) {
    const account = await ensureAccount(db, { ...m, now: later() })
    await setPasswordHash(db, account.id, await hashPassword(pwd, app.config.scryptLog2N))
    await setSignupCompleted(db, account.id, true)
    const screenid: Partial<Record<CommunityCode, string>> = {}
    for (const [code, mainchar] of Object.entries(m.joins) as [CommunityCode, string][]) {
      // At most one of the three gets the netid, chosen by device: PS4 and PS3 both match the PS
      // prefix and fill psnid, while PC fills steamid.
      const ids = {
        psnid: m.device.startsWith('PS') ? m.netid : '',
        steamid: m.device === 'PC' ? m.netid : '',
        xboxid: m.device.startsWith('Xbox') ? m.netid : '',
      }
      const fighterid = code === 'SF' ? `${m.fname.toUpperCase()}_SF` : ''
      const joined = await joinCommunity(db, {
        accountId: account.id,
        community: code,
        details: { fighterid, device: m.device, mainchar, ...ids },
        now: later(),
      })
      // The name joinCommunity answers is kept, because every later row in this community is
      // written under it.
      screenid[code] = joined.screenid
    }
    members.push({ accountId: account.id, def: m, screenid })
  }

  for (const c of COMMUNITIES) {
    const inIt = members.filter((m) => m.screenid[c.code])
    const [a, b] = inIt
    // A challenge needs two different members, and so does a comment from someone other than the
    // tech's author; a community with fewer gets no content at all.
    if (!a || !b) continue
    for (const [i, name] of TOPICS.entries()) {
      const author = inIt[i % inIt.length]
      const topicId = await addTopic(db, {
        community: c.code,
        accountId: author.accountId,
        name,
        now: later(),
      })
      for (const [j, message] of MESSAGES.entries()) {
        // At j = 0 this is the topic's author, who therefore posts first. With three members, the
        // second topic (i = 1) gets messages from members 1, 2 and 0.
        const who = inIt[(i + j) % inIt.length]
        await addTopicMessage(db, {
          topicId,
          accountId: who.accountId,
          screenid: who.screenid[c.code]!,
          message,
          now: later(),
        })
      }
    }
    for (const [i, m] of inIt.slice(0, 2).entries()) {
      const techId = await addTech(db, {
        community: c.code,
        account_id: m.accountId,
        screenid: m.screenid[c.code]!,
        char_name: m.def.joins[c.code]!,
        subject: i === 0 ? 'Corner carry bread and butter' : 'Anti-air you can always rely on',
        details: 'Light, light, medium into special. Practise the link on both sides until it sticks.',
        vlink: i === 0 ? VIDEOS[0].vlink : '',
        created_at: later(),
      })
      // Every third voter votes DV: four members give UV, UV, DV, UV. The tech's author votes too.
      for (const [k, voter] of inIt.entries())
        await setVote(db, techId, voter.accountId, k % 3 === 2 ? 'DV' : 'UV')
      // The next member in the circle, never the author, since at least two are present.
      const other = inIt[(i + 1) % inIt.length]
      await addComment(db, {
        techId,
        accountId: other.accountId,
        screenid: other.screenid[c.code]!,
        comment: 'Works for me, thanks for sharing!',
        now: later(),
      })
    }
    const pollId = await addPoll(db, {
      community: c.code,
      account_id: a.accountId,
      screenid: a.screenid[c.code]!,
      descr: POLL.descr,
      option1: POLL.options[0],
      option2: POLL.options[1],
      option3: POLL.options[2],
      created_at: later(),
    })
    // Options count from 1: four voters choose 1, 2, 3 and 1.
    for (const [k, voter] of inIt.entries()) await addPollVote(db, pollId, voter.accountId, (k % 3) + 1)
    // Keeps the id of the last video added, which the favourite below points to. That video is
    // posted by the second member, so the first one favours somebody else's.
    let videoId = 0
    for (const [i, v] of VIDEOS.entries()) {
      const who = inIt[i % inIt.length]
      videoId = await addVideo(db, {
        community: c.code,
        account_id: who.accountId,
        screenid: who.screenid[c.code]!,
        message: v.message,
        vlink: v.vlink,
        created_at: later(),
      })
    }
    await addFavorite(
      db,
      { accountId: a.accountId, community: c.code, favcol: 'videos', itemId: videoId },
      later(),
    )

    // One challenge accepted and under way, with a little chat (two members have one open at a
    // time, so a second between them would be this one), and one ended.
    const { id: running } = await addChallenge(db, {
      community: c.code,
      by: a.accountId,
      to: b.accountId,
      byScreenid: a.screenid[c.code]!,
      toScreenid: b.screenid[c.code]!,
      now: later(),
    })
    await acceptChallenge(db, running, later())
    await addChallengeMessage(db, {
      challengeId: running,
      accountId: a.accountId,
      msg: 'Ready when you are!',
      now: later(),
    })
    await addChallengeMessage(db, {
      challengeId: running,
      accountId: b.accountId,
      msg: 'Lobby is up&nbsp;<i class="icon icon-fire"></i>&nbsp;',
      now: later(),
    })
    // With just two members the last one is b, and no ended challenge is written; it takes a
    // third.
    const last = inIt[inIt.length - 1]
    if (last !== a && last !== b) {
      const { id: ended } = await addChallenge(db, {
        community: c.code,
        by: last.accountId,
        to: a.accountId,
        byScreenid: last.screenid[c.code]!,
        toScreenid: a.screenid[c.code]!,
        now: later(),
      })
      await acceptChallenge(db, ended, later())
      await endChallenge(db, ended)
    }
  }

  const lines = MEMBERS.map((m) => `${m.email}  ${pwd}  (${Object.keys(m.joins).join('|')})`)
  // The lines hold the password in plain text, hence a mode that lets only the file's owner read
  // and write.
  await writeFile(signInsFile(app), lines.join('\n') + '\n', { mode: 0o600 })
  return lines
}
