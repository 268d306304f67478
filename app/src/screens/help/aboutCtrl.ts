/** About: the logo, version, credits and the attributions of the pictures and music. Static. */
import { Controller, type Ports } from '../../core/Controller'
import type { ShellApi } from '../../core/ShellApi'
import { CommunityDirectory } from '../../server/CommunityDirectory'

export const VERSION = 'Version 2.7'

export interface Link {
  label: string
  href: string
}

export const LICENCES: readonly Link[] = [
  { label: 'Creative Commons Attribution 2.0 License', href: 'https://creativecommons.org/licenses/by/2.0/' },
  { label: 'Creative Commons Attribution 3.0 License', href: 'https://creativecommons.org/licenses/by/3.0/' },
]

// The trailing blanks belong to the texts: each stands before its list of links.
export const SAID_IMAGES = 'Following are source links for the said images : '
export const RESPECTIVE_BGM = 'Following are source links for the BGM used in the respective communities : '

export const CREDITS: readonly { role: string; name: string }[] = [
  { role: 'Development : ', name: 'The Orvix developers' },
  { role: 'Research & Testing : ', name: 'The Orvix community testers' },
]

export class aboutCtrl extends Controller {
  private readonly directory: CommunityDirectory

  constructor(
    ports: Ports,
    private readonly shell: ShellApi,
  ) {
    super(ports)
    this.directory = new CommunityDirectory(ports.config)
  }

  override enter(): void {
    this.shell.clearFabs()
    this.shell.setExpanded(false)
    this.shell.setHeaderFab(false)
  }

  get contactEmail(): string {
    return this.ports.config.contactEmail
  }

  /** The join screen's cover pictures, which are the app's own files. */
  get imageLinks(): Link[] {
    return this.directory
      .all()
      .map((r) => ({ label: `${r.name} Image`, href: this.ports.config.covers[r.code] }))
  }

  /** The community tracks, which are the app's own files too. */
  get musicLinks(): Link[] {
    return this.directory.all().map((r) => ({ label: `${r.name} BGM`, href: r.track }))
  }
}
