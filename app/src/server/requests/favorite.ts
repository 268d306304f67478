/** Favourite marks of the five collections, on the current community's server. */
import type { ServerPort } from '../../ports'
import { firstResult } from './reply'

export type FavCol = 'topics' | 'techs' | 'polls' | 'videos' | 'members'

interface FavFields {
  favcol: FavCol
  favdata: string
  uemail: string
}

/** `CHKFAV`: "yes" or "no". */
export async function checkFav(servers: ServerPort, comm: string, f: FavFields): Promise<string> {
  return firstResult(
    await servers.post(comm, 'CHKFAV', { favcol: f.favcol, favdata: f.favdata, uemail: f.uemail }),
  )
}

/** `ADDFAV`: true only for the result "1". */
export async function addFav(servers: ServerPort, comm: string, f: FavFields): Promise<boolean> {
  const reply = await servers.post(comm, 'ADDFAV', { favcol: f.favcol, favdata: f.favdata, uemail: f.uemail })
  return firstResult(reply) === '1'
}

/** `RMFAV`: true only for the result "1". */
export async function removeFav(servers: ServerPort, comm: string, f: FavFields): Promise<boolean> {
  const reply = await servers.post(comm, 'RMFAV', { favcol: f.favcol, favdata: f.favdata, uemail: f.uemail })
  return firstResult(reply) === '1'
}

/** `GETFAV`: the favourite ids of the collection, each followed by ","; with `before`, those below that id. */
export async function getFav(
  servers: ServerPort,
  comm: string,
  f: { favcol: 'videos'; uemail: string },
  page: { before?: string } = {},
): Promise<string> {
  return firstResult(await servers.post(comm, 'GETFAV', { favcol: f.favcol, uemail: f.uemail, ...page }))
}
