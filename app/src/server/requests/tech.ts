/** Techniques, their comments and votes, on the current community's server. */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { firstRecord, firstResult } from './reply'
import { listOf, type Listed, type PageAsk } from './list'

export type TechRecord = Record<(typeof CATALOGUE.GETTECHLIST.reply)[number], string>
export type TechComment = Record<(typeof CATALOGUE.GETTECHCOMMENTS.reply)[number], string>
export type TechData = Record<(typeof CATALOGUE.GETTECHDATA.reply)[number], string>
/** A member's vote on a technique: up, down, or none yet. */
export type TechVote = 'UV' | 'DV' | 'NV'

/** `GETTECHLIST`: `email` is the list filter. */
export async function getTechList(
  servers: ServerPort,
  f: { email: string; comm: string },
  page: PageAsk = {},
): Promise<Listed<TechRecord>> {
  return listOf(
    await servers.post(f.comm, 'GETTECHLIST', { email: f.email, comm: f.comm, ...page }),
    CATALOGUE.GETTECHLIST.reply,
  )
}

export async function addTech(
  servers: ServerPort,
  f: {
    charname: string
    email: string
    screenid: string
    comm: string
    subject: string
    details: string
    vlink: string
  },
): Promise<void> {
  await servers.post(f.comm, 'ADDTECH', {
    charname: f.charname,
    email: f.email,
    screenid: f.screenid,
    comm: f.comm,
    subject: f.subject,
    details: f.details,
    vlink: f.vlink,
  })
}

export async function getTechData(
  servers: ServerPort,
  comm: string,
  f: { techid: string },
): Promise<TechData> {
  return firstRecord(
    await servers.post(comm, 'GETTECHDATA', { techid: f.techid }),
    CATALOGUE.GETTECHDATA.reply,
  )
}

/** `USERVOTEDFORTECH`: `email` travels before `techid`. */
export async function userVotedForTech(
  servers: ServerPort,
  comm: string,
  f: { email: string; techid: string },
): Promise<string> {
  return firstResult(await servers.post(comm, 'USERVOTEDFORTECH', { email: f.email, techid: f.techid }))
}

export async function getTechComments(
  servers: ServerPort,
  comm: string,
  f: { techid: string },
  page: PageAsk = {},
): Promise<Listed<TechComment>> {
  return listOf(
    await servers.post(comm, 'GETTECHCOMMENTS', { techid: f.techid, ...page }),
    CATALOGUE.GETTECHCOMMENTS.reply,
  )
}

export async function addTechComment(
  servers: ServerPort,
  comm: string,
  f: { techid: string; email: string; screenid: string; comment: string },
): Promise<void> {
  await servers.post(comm, 'ADDTECHCOMMENT', {
    techid: f.techid,
    email: f.email,
    screenid: f.screenid,
    comment: f.comment,
  })
}

/** `ADDTECHVOTE`: `techid` travels before `email`; `qh` is the vote this one replaces. */
export async function addTechVote(
  servers: ServerPort,
  comm: string,
  f: { techid: string; email: string; upvote: '1' | '0'; downvote: '1' | '0'; qh: string },
): Promise<void> {
  await servers.post(comm, 'ADDTECHVOTE', {
    techid: f.techid,
    email: f.email,
    upvote: f.upvote,
    downvote: f.downvote,
    qh: f.qh,
  })
}
