/**
 * Favourites: one mechanism for the five collections. The server keeps the
 * marks; a screen asks for an item's state (`check`), or for the whole video
 * list (`videoList`), and changes a mark only after the member confirms it.
 * A refused or failed change changes nothing and shows nothing, unless it met a limit:
 * then the server's text says how long to wait.
 */
import { type ConfirmOptions, type ServerPort, type UiPort, TOAST_LONG } from '../../ports'
import type { Scope } from '../../core/Scope'
import { limitRefusal } from '../../server/HttpServerPort'
import { addFav, removeFav, type FavCol } from '../../server/requests/favorite'
import { result } from '../../server/requests/send'

/** The state of one shown item: not yet learned, then "yes" or "no". */
export type FavState = '' | 'yes' | 'no' | string

const NO_YES = ['NO', 'YES'] as const

export const ADD_FAVOURITE = 'Do you want to add this to your favorites'
export const REMOVE_FAVOURITE = 'Do you want to remove this from your favorites'
export const ADD_MEMBER = 'Do you want to add this member to your favorites'
export const REMOVE_MEMBER = 'Do you want to remove this member from your favorites'

/** Whether `id` is one whole entry of a favourite list ("12,40,"); a part of an entry does not count. */
export function inFavList(list: string, id: string): boolean {
  return id !== '' && list.split(',').includes(id)
}

export class Favourites {
  constructor(
    private readonly servers: ServerPort,
    private readonly ui: UiPort,
    private readonly scope: Scope,
    private readonly comm: () => string,
    private readonly email: () => string,
    readonly favcol: FavCol,
  ) {}

  private fields(id: string) {
    return { favcol: this.favcol, favdata: id, uemail: this.email() }
  }

  /** `CHKFAV`; a failure never settles, so the state stays as it was. */
  check(id: string): Promise<FavState> {
    return this.scope
      .guard(result(this.servers, this.comm(), 'CHKFAV', this.fields(id)))
      .catch(() => new Promise<never>(() => {}))
  }

  /**
   * Asks, then adds or removes. Resolves with the new state after a result of
   * "1", or with null when the member said "NO", the server refused, or the
   * exchange failed.
   */
  async toggle(id: string, fav: FavState): Promise<'yes' | 'no' | null> {
    const member = this.favcol === 'members'
    const removing = fav === 'yes'
    const body = removing ? (member ? REMOVE_MEMBER : REMOVE_FAVOURITE) : member ? ADD_MEMBER : ADD_FAVOURITE
    return (await this.change(id, removing, { body, buttons: NO_YES })) ? (removing ? 'no' : 'yes') : null
  }

  /** The Videos screen's two operations: the same confirm texts, a whole reload after a success. */
  add(id: string): Promise<boolean> {
    return this.change(id, false, { body: ADD_FAVOURITE, buttons: NO_YES })
  }

  remove(id: string): Promise<boolean> {
    return this.change(id, true, { body: REMOVE_FAVOURITE, buttons: NO_YES })
  }

  /**
   * `GETFAV` for the videos: the ids, each followed by ","; a server that pages it answers
   * the highest ids first, with `before` those below it. A failure never settles.
   */
  videoList(before?: string): Promise<string> {
    const page = before === undefined ? {} : { before }
    return this.scope
      .guard(result(this.servers, this.comm(), 'GETFAV', { favcol: 'videos', uemail: this.email(), ...page }))
      .catch(() => new Promise<never>(() => {}))
  }

  private async change(id: string, removing: boolean, question: ConfirmOptions): Promise<boolean> {
    if ((await this.ui.confirm(question)) !== 'positive') return false
    const send = removing ? removeFav : addFav
    try {
      return await this.scope.guard(send(this.servers, this.comm(), this.fields(id)))
    } catch (error) {
      const refusal = limitRefusal(error)
      if (refusal) this.ui.toast(refusal, TOAST_LONG)
      return false
    }
  }
}
