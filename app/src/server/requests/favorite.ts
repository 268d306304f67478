/** Favourite marks of the five collections: a change answers "1" when it took. */
import type { ServerPort } from '../../ports'
import { result } from './send'

export type FavCol = 'topics' | 'techs' | 'polls' | 'videos' | 'members'

interface FavFields {
  favcol: FavCol
  favdata: string
  uemail: string
}

/** `ADDFAV`: true only for the result "1". */
export async function addFav(servers: ServerPort, comm: string, f: FavFields): Promise<boolean> {
  return (await result(servers, comm, 'ADDFAV', f)) === '1'
}

/** `RMFAV`: true only for the result "1". */
export async function removeFav(servers: ServerPort, comm: string, f: FavFields): Promise<boolean> {
  return (await result(servers, comm, 'RMFAV', f)) === '1'
}
