/**
 * The names of the member who signed in, kept in memory for the run of the
 * app, so that the community loader can fill the context as sign-in does.
 */
export interface MemberNames {
  fname: string
  lname: string
  country: string
}

export class SignedInMembers {
  private readonly byEmail = new Map<string, MemberNames>()

  remember(email: string, names: MemberNames): void {
    this.byEmail.set(email, { ...names })
  }

  namesFor(email: string): MemberNames {
    return this.byEmail.get(email) ?? { fname: '', lname: '', country: '' }
  }
}

/** The one list of the app run. */
export const signedInMembers = new SignedInMembers()
