/**
 * The steps of a challenge that more than one place takes: sending one after
 * its confirm (from Members and from the "New Challenge!" sheet), accepting one
 * and opening its chat (from the Challenges list and from the watcher's popup).
 * Declining or withdrawing ends a pending one for both sides.
 * Opening the chat stops the watcher, which the chat starts again when the
 * challenge ends, and forgets the id as announced.
 */
import type { BusySteps, Ports } from '../../core/Controller'
import type { Scope } from '../../core/Scope'
import { WORKING } from '../../core/texts'
import { TOAST_LONG } from '../../ports'
import { refusalOf, statusOf } from '../../server/HttpServerPort'
import { post } from '../../server/requests/send'
import { ohcRemove } from '../../state/shownChallenges'

export const challengeQuestion = (screenid: string) => `Are you sure you want to challenge ${screenid} ?`

/** What the chat route needs of a challenge. */
export interface ChatOpening {
  chalid: string
  byuser: string
  byscreenid: string
  toscreenid: string
}

export interface ChallengeFlowOptions {
  ports: Ports
  scope: Scope
  /** The owner's overlay rule (`Controller.busy`). */
  busy: <T>(text: string, work: () => Promise<T>, steps?: BusySteps<T>) => Promise<void>
  /** The community the challenge is in. */
  comm: () => string
  /** The member's own e-mail. */
  email: () => string
  stopWatcher: () => void
}

export class ChallengeFlow {
  constructor(private readonly o: ChallengeFlowOptions) {}

  /** The challenge confirm, then `CHLNG`; `done` runs after a success (the total is raised there). */
  async send(
    from: { email: string; screenid: string },
    to: { email: string; screenid: string },
    done: () => void,
  ): Promise<void> {
    const { ports, scope } = this.o
    const answer = await ports.ui.confirm({ body: challengeQuestion(to.screenid), buttons: ['No', 'Yes'] })
    if (answer !== 'positive' || !scope.alive) return
    await this.o.busy(
      WORKING,
      () =>
        post(ports.servers, this.o.comm(), 'CHLNG', {
          byemail: from.email,
          by_screenid: from.screenid,
          toemail: to.email,
          to_screenid: to.screenid,
          comm: this.o.comm(),
        }),
      {
        done,
        // A refused challenge (a block between the two) says why, in the server's words.
        failed: (error) => {
          const refusal = refusalOf(error)
          if (refusal !== undefined && statusOf(error) === 403) ports.ui.toast(refusal, TOAST_LONG)
        },
      },
    )
  }

  /** `ACCPTCHLNG` behind the overlay; its success opens the chat. */
  accept(chat: ChatOpening): Promise<void> {
    const { ports } = this.o
    return this.o.busy(
      WORKING,
      () => post(ports.servers, this.o.comm(), 'ACCPTCHLNG', { chalid: chat.chalid }),
      {
        done: () => this.openChat(chat),
      },
    )
  }

  /** Ends a pending challenge for both sides: `DECLINECHLNG` for the challenged, `WITHDRAWCHLNG` for the challenger. */
  close(how: 'DECLINECHLNG' | 'WITHDRAWCHLNG', chalid: string, done: () => void = () => {}): Promise<void> {
    const { ports } = this.o
    return this.o.busy(
      WORKING,
      () => post(ports.servers, this.o.comm(), how, { chalid, email: this.o.email() }),
      {
        done: () => {
          ohcRemove(ports.settings, chalid)
          done()
        },
      },
    )
  }

  openChat(chat: ChatOpening): void {
    const { ports } = this.o
    this.o.stopWatcher()
    ohcRemove(ports.settings, chat.chalid)
    ports.nav.go('chalChat', { ...chat, comm_name: this.o.comm() })
  }
}
