/** Topics and their messages, on the current community's server. */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { listOf, type Listed, type PageAsk } from './list'

export type TopicRecord = Record<(typeof CATALOGUE.GETTOPICS.reply)[number], string>
export type TopicMessage = Record<(typeof CATALOGUE.GETTOPICMSGS.reply)[number], string>

/** `GETTOPICS`: `email` is the list filter. */
export async function getTopics(
  servers: ServerPort,
  f: { email: string; comm: string },
  page: PageAsk = {},
): Promise<Listed<TopicRecord>> {
  return listOf(
    await servers.post(f.comm, 'GETTOPICS', { email: f.email, comm: f.comm, ...page }),
    CATALOGUE.GETTOPICS.reply,
  )
}

export async function addTopic(
  servers: ServerPort,
  f: { topicname: string; email: string; comm: string },
): Promise<void> {
  await servers.post(f.comm, 'ADDTOPIC', { topicname: f.topicname, email: f.email, comm: f.comm })
}

/** `GETTOPICMSGS`: the newest page of a thread, or with `before` the page older than that message. */
export async function getTopicMsgs(
  servers: ServerPort,
  comm: string,
  f: { topicid: string },
  page: PageAsk = {},
): Promise<Listed<TopicMessage>> {
  return listOf(
    await servers.post(comm, 'GETTOPICMSGS', { topicid: f.topicid, ...page }),
    CATALOGUE.GETTOPICMSGS.reply,
  )
}

export async function addTopicMsg(
  servers: ServerPort,
  comm: string,
  f: { topicid: string; email: string; screenid: string; message: string },
): Promise<void> {
  await servers.post(comm, 'ADDTOPICMSG', {
    topicid: f.topicid,
    email: f.email,
    screenid: f.screenid,
    message: f.message,
  })
}
