/** Challenges and their chat, on the current community's server. */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { listOf, type Listed, type PageAsk } from './list'

export type ChallengeRecord = Record<(typeof CATALOGUE.GETCHLNGS.reply)[number], string>
export type ChatRecord = Record<(typeof CATALOGUE.GETCHALCHAT.reply)[number], string>

/** `GETCHLNGS`: always the member's own e-mail; the watcher and the Challenges screen send the same. */
export async function getChallenges(
  servers: ServerPort,
  f: { email: string; comm: string },
  page: PageAsk = {},
): Promise<Listed<ChallengeRecord>> {
  return listOf(
    await servers.post(f.comm, 'GETCHLNGS', { email: f.email, comm: f.comm, ...page }),
    CATALOGUE.GETCHLNGS.reply,
  )
}

/** `CHLNG`: the same five fields from the Challenges sheet and from a member's statistics. */
export async function challenge(
  servers: ServerPort,
  f: { byemail: string; by_screenid: string; toemail: string; to_screenid: string; comm: string },
): Promise<void> {
  await servers.post(f.comm, 'CHLNG', {
    byemail: f.byemail,
    by_screenid: f.by_screenid,
    toemail: f.toemail,
    to_screenid: f.to_screenid,
    comm: f.comm,
  })
}

export async function acceptChallenge(
  servers: ServerPort,
  comm: string,
  f: { chalid: string },
): Promise<void> {
  await servers.post(comm, 'ACCPTCHLNG', { chalid: f.chalid })
}

export async function endChallenge(servers: ServerPort, comm: string, f: { chalid: string }): Promise<void> {
  await servers.post(comm, 'ENDCHLNG', { chalid: f.chalid })
}

export async function removeChallenge(
  servers: ServerPort,
  comm: string,
  f: { chalid: string },
): Promise<void> {
  await servers.post(comm, 'RMCHLNG', { chalid: f.chalid })
}

/** `GETCHALCHAT`: the first record's `accepted` is the challenge's state; each record a message. */
export async function getChalChat(
  servers: ServerPort,
  comm: string,
  f: { chalid: string },
  page: PageAsk = {},
): Promise<Listed<ChatRecord>> {
  return listOf(
    await servers.post(comm, 'GETCHALCHAT', { chalid: f.chalid, ...page }),
    CATALOGUE.GETCHALCHAT.reply,
  )
}

export async function addChalChat(
  servers: ServerPort,
  comm: string,
  f: { chalid: string; byuser: string; msg: string },
): Promise<void> {
  await servers.post(comm, 'ADDCHALCHAT', { chalid: f.chalid, byuser: f.byuser, msg: f.msg })
}
