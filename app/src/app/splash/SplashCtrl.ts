/**
 * The first screen of every start: the logo for 3300 ms while the intro
 * plays, the missing settings filled in, then the walkthrough (once, after a
 * registration on this device) or sign-in.
 */
import { reactive } from 'vue'
import type { Player } from '../../ports'
import { applyStartupDefaults } from '../../state/startupDefaults'
import { Controller } from '../../core/Controller'

const SPLASH_MS = 3300
const INTRO = 'sounds/intro.mp3'

export class SplashCtrl extends Controller {
  readonly state = reactive({ logo: 'img/logo.svg', loader: 'img/loader.svg' })
  private intro: Player | null = null

  override enter(): void {
    const { clock, audio, settings, credentials } = this.ports
    this.scope.track(clock.once(SPLASH_MS, () => this.finish()))
    this.intro = audio.load(INTRO, false)
    this.intro.play()
    void applyStartupDefaults(settings, credentials)
  }

  private finish(): void {
    this.intro?.pause()
    this.ports.nav.go(this.ports.settings.get('walkthrough') === 'true' ? 'walkthrough' : 'login')
  }

  override leave(): void {
    this.intro?.pause()
    super.leave()
  }
}
