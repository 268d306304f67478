/** Linked videos, on the current community's server. */
import { CATALOGUE } from '@orvix/protocol'
import type { ServerPort } from '../../ports'
import { listOf, type Listed, type PageAsk } from './list'

export type VideoRecord = Record<(typeof CATALOGUE.GETVIDEOS.reply)[number], string>

/** `GETVIDEOS`: `email` is the list filter. */
export async function getVideos(
  servers: ServerPort,
  f: { email: string; comm: string },
  page: PageAsk = {},
): Promise<Listed<VideoRecord>> {
  return listOf(
    await servers.post(f.comm, 'GETVIDEOS', { email: f.email, comm: f.comm, ...page }),
    CATALOGUE.GETVIDEOS.reply,
  )
}

export async function addVideo(
  servers: ServerPort,
  f: { email: string; screenid: string; comm: string; vlink: string; msg: string },
): Promise<void> {
  await servers.post(f.comm, 'ADDVIDEO', {
    email: f.email,
    screenid: f.screenid,
    comm: f.comm,
    vlink: f.vlink,
    msg: f.msg,
  })
}
