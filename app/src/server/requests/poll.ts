/** Polls and their votes, on the current community's server. */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { firstRecord, firstResult } from './reply'
import { listOf, type Listed, type PageAsk } from './list'

export type PollRecord = Record<(typeof CATALOGUE.GETPOLLLIST.reply)[number], string>
/** The vote counts of options 1 to 3, under the names the new-poll request gives the option texts. */
export type PollData = Record<(typeof CATALOGUE.GETPOLLDATA.reply)[number], string>

/** `GETPOLLLIST`: `email` is the list filter. */
export async function getPollList(
  servers: ServerPort,
  f: { email: string; comm: string },
  page: PageAsk = {},
): Promise<Listed<PollRecord>> {
  return listOf(
    await servers.post(f.comm, 'GETPOLLLIST', { email: f.email, comm: f.comm, ...page }),
    CATALOGUE.GETPOLLLIST.reply,
  )
}

export async function addPoll(
  servers: ServerPort,
  f: {
    email: string
    screenid: string
    desc: string
    opt1: string
    opt2: string
    opt3: string
    comm: string
  },
): Promise<void> {
  await servers.post(f.comm, 'ADDPOLL', {
    email: f.email,
    screenid: f.screenid,
    desc: f.desc,
    opt1: f.opt1,
    opt2: f.opt2,
    opt3: f.opt3,
    comm: f.comm,
  })
}

export async function getPollData(
  servers: ServerPort,
  comm: string,
  f: { pollid: string },
): Promise<PollData> {
  return firstRecord(
    await servers.post(comm, 'GETPOLLDATA', { pollid: f.pollid }),
    CATALOGUE.GETPOLLDATA.reply,
  )
}

/** `USERVOTEDFORPOLL`: 0 when the member has not voted, else the option voted for. */
export async function userVotedForPoll(
  servers: ServerPort,
  comm: string,
  f: { email: string; pollid: string },
): Promise<string> {
  return firstResult(await servers.post(comm, 'USERVOTEDFORPOLL', { email: f.email, pollid: f.pollid }))
}

export async function addPollVote(
  servers: ServerPort,
  comm: string,
  f: { pollid: string; email: string; opt: string },
): Promise<void> {
  await servers.post(comm, 'ADDPOLLVOTE', { pollid: f.pollid, email: f.email, opt: f.opt })
}
