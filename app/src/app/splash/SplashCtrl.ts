/**
 * The first screen of every start: the logo for `SPLASH_MS` while the intro
 * plays, the missing settings filled in, then the walkthrough (once, after a
 * registration on this device) or sign-in.
 */
import { reactive } from 'vue'
import type { Player } from '../../ports'
import { applyStartupDefaults } from '../../state/startupDefaults'
import { Controller } from '../../core/Controller'

const SPLASH_MS = 3300
// The screen that follows is built this long before the logo lifts, beneath it: building a
// screen takes a few frames, which would otherwise come after the splash's time.
const BUILD_MS = 600
const INTRO = 'sounds/intro.mp3'

export const SPLASH_ART = { logo: 'img/logo.svg', loader: 'img/loader.svg' } as const

export class SplashCtrl extends Controller {
  readonly state = reactive({ ...SPLASH_ART })
  private intro: Player | null = null

  override enter(): void {
    const { clock, audio, settings, credentials } = this.ports
    // The page draws the logo before any code arrives, so the first splash of a run counts
    // its time from the page's start: loading the code is part of the logo's time, not
    // added to them. A splash entered later shows for the whole time.
    const shown = clock.uptime()
    const left = shown < SPLASH_MS ? SPLASH_MS - shown : SPLASH_MS
    const build = Math.min(BUILD_MS, left)
    this.scope.track(clock.once(left - build, () => this.finish(build)))
    this.intro = audio.load(INTRO, false)
    this.intro.play()
    void applyStartupDefaults(settings, credentials)
  }

  /** Opens the next screen beneath the logo, which lifts `build` ms later as the intro stops. */
  private finish(build: number): void {
    const { ui, clock, nav, settings } = this.ports
    const intro = this.intro
    this.intro = null
    ui.cover(build)
    clock.once(build, () => intro?.pause())
    nav.go(settings.get('walkthrough') === 'true' ? 'walkthrough' : 'login')
  }

  override leave(): void {
    this.intro?.pause()
    super.leave()
  }
}
