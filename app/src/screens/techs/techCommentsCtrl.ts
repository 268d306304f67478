/**
 * A technique's detail: its video (under the allow-list), details, the
 * member's vote and the comments, refreshed every `TECH_REFRESH_MS` while the screen is
 * shown; "Add Comment" from the floating button; the favourite star. The
 * comments come newest first, a page at a time: scrolling to their end loads
 * the page before.
 */
import { reactive } from 'vue'
import type { Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import type { FabEvent } from '../../ports'
import type { PageAsk } from '../../server/requests/list'
import { first, list, post, result } from '../../server/requests/send'
import type { TechComment } from '../../server/requests/tech'
import { playerAddress, videoForms } from '../common/videoLink'
import { DetailScreenCtrl } from '../frame/DetailScreenCtrl'
import type { FavState } from '../frame/favourites'
import type { ThreadChange } from '../frame/thread'
import { authorship } from '../../core/itemMenu'

export const TECH_REFRESH_MS = 60_000
export const ADD_COMMENT = 'Add Comment'

export type Vote = 'UV' | 'DV'

/** How a vote control looks: hidden before the member's vote is known, marked when it is the vote, else tappable. */
export type VoteControl = 'hidden' | 'chosen' | 'open'

export class techCommentsCtrl extends DetailScreenCtrl<TechComment> {
  readonly techcomm: {
    techid: string
    subject: string
    email: string
    screenid: string
    comm_name: string
    details: string
    vlink: string
    /** The technique's author, as its data names them: by handle (one's own e-mail) and screen id. */
    who: string
    author: string
    /** Whether the data has come, which says whose the technique is. */
    known: boolean
    uservoted: string
    comments: TechComment[]
    msg: string
    fav: FavState
    /** Bumped whenever the newest comments change, so the view scrolls to its top. */
    commentsVersion: number
    /** Whether older comments may be on the server. */
    more: boolean
  }
  protected readonly refreshMs = TECH_REFRESH_MS
  /** Whether the technique's details have arrived; a retry asks again until they have. */
  private detailed = false

  constructor(ports: Ports, params: Record<string, string>, shell: ShellApi) {
    super(ports, shell, { key: 'commentid', order: 'newestFirst' })
    const tc = (this.techcomm = reactive({
      techid: params.techid ?? '',
      subject: params.subject ?? '',
      email: params.email ?? '',
      screenid: params.screenid ?? '',
      comm_name: params.comm ?? '',
      details: '',
      vlink: '',
      who: '',
      author: '',
      known: false,
      uservoted: '',
      comments: [],
      msg: '',
      fav: '',
      commentsVersion: 0,
      more: false,
    }))
    this.withStar('techs', {
      id: () => tc.techid,
      email: () => tc.email,
      get: () => tc.fav,
      set: (fav) => (tc.fav = fav),
    })
  }

  protected community(): string {
    return this.techcomm.comm_name
  }

  protected fetchPage(page: PageAsk) {
    return list(this.ports.servers, this.techcomm.comm_name, 'GETTECHCOMMENTS', {
      techid: this.techcomm.techid,
      ...page,
    })
  }

  protected rows(): TechComment[] {
    return this.techcomm.comments
  }

  protected show(rows: TechComment[], change: ThreadChange, more: boolean): void {
    this.techcomm.comments = rows
    this.techcomm.more = more
    if (change === 'newest') this.techcomm.commentsVersion++
  }

  protected override entered(): void {
    void this.loadDetails()
  }

  /** The address the player loads: the technique's video by its embed address when the allow-list admits it, else none. */
  get player(): string {
    return playerAddress(this.techcomm.vlink, videoForms(this.ports.config), this.ports.videoAllowed)
  }

  /** "N+ Comments": every record received counts, shown or not. */
  get commentCount(): string {
    return `${this.techcomm.comments.length}+ Comments`
  }

  /** The comments shown: those with an author. */
  get shownComments(): TechComment[] {
    return this.techcomm.comments.filter((c) => c.screenid !== '')
  }

  control(vote: Vote): VoteControl {
    const current = this.techcomm.uservoted
    if (current !== 'UV' && current !== 'DV' && current !== 'NV') return 'hidden'
    return current === vote ? 'chosen' : 'open'
  }

  /** The details and the member's vote; asked again by a retry while they have not arrived. */
  private loadDetails(): Promise<void> {
    const tc = this.techcomm
    const { servers } = this.ports
    const data = this.scope
      .guard(this.outage.watch(first(servers, tc.comm_name, 'GETTECHDATA', { techid: tc.techid })))
      .then(
        (data) => {
          this.detailed = true
          tc.details = data.details
          tc.vlink = data.vlink
          tc.who = data.who
          tc.author = data.screenid
          tc.known = true
        },
        () => {},
      )
    const vote = this.scope
      .guard(
        this.outage.watch(
          result(servers, tc.comm_name, 'USERVOTEDFORTECH', { email: tc.email, techid: tc.techid }),
        ),
      )
      .then(
        (vote) => (tc.uservoted = vote),
        () => {},
      )
    return Promise.all([data, vote]).then(() => {})
  }

  protected override retry(): Promise<void> {
    const details = this.detailed && this.techcomm.uservoted !== '' ? [] : [this.loadDetails()]
    return Promise.all([...details, this.load()]).then(() => {})
  }

  /** A vote moves between up and down; tapping the vote already given, or a hidden control, does nothing. */
  async techVote(vote: Vote): Promise<void> {
    if (this.control(vote) !== 'open') return
    const tc = this.techcomm
    try {
      await this.scope.guard(
        post(this.ports.servers, tc.comm_name, 'ADDTECHVOTE', {
          techid: tc.techid,
          email: tc.email,
          upvote: vote === 'UV' ? '1' : '0',
          downvote: vote === 'DV' ? '1' : '0',
          qh: tc.uservoted,
        }),
      )
    } catch (error) {
      this.showLimit(error)
      return
    }
    tc.uservoted = vote
  }

  back(): void {
    this.ports.nav.go('techs')
  }

  /**
   * The technique's own menu: its author edits the details and deletes it, anyone else
   * reports it and blocks its author. A deleted technique, or one whose author is blocked,
   * leaves the member's lists, and so this screen too.
   */
  techMenu(): Promise<void> {
    const tc = this.techcomm
    if (!tc.known) return Promise.resolve()
    // Data from a server that names no author: reported only.
    const { own, author } =
      tc.who === '' && tc.author === ''
        ? { own: false, author: undefined }
        : authorship({ screenid: tc.author, who: tc.who }, tc)
    return this.shell.items.open(
      { kind: 'tech', itemid: tc.techid, own, text: tc.details, ...(author && !own && { author }) },
      (change) => {
        if (!this.scope.alive) return
        if (change.what === 'edited') tc.details = change.text
        else this.back()
      },
    )
  }

  /** A comment's menu: one's own is edited and deleted (it leaves the list), anyone else's reported and its author blocked. */
  commentMenu(c: TechComment): Promise<void> {
    if (c.commentid === '') return Promise.resolve()
    return this.postMenu(
      c,
      {
        kind: 'comment',
        itemid: c.commentid,
        text: c.comment,
        ...authorship(c, { email: this.techcomm.email, screenid: this.techcomm.screenid }),
      },
      { edited: (comment) => ({ ...c, comment, edited: '1' }), deleted: () => null },
    )
  }

  override onEvent(event: FabEvent): void {
    if (event === 'add_tech_comment') void this.addComment()
  }

  addComment(): Promise<void> {
    const tc = this.techcomm
    return this.postToThread(ADD_COMMENT, { get: () => tc.msg, set: (v) => (tc.msg = v) }, (comment) =>
      post(this.ports.servers, tc.comm_name, 'ADDTECHCOMMENT', {
        techid: tc.techid,
        email: tc.email,
        screenid: tc.screenid,
        comment,
      }),
    )
  }
}
