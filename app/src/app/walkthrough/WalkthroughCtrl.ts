/** The ten-slide introduction shown once after a registration, with calm music. */
import { reactive } from 'vue'
import type { Player } from '../../ports'
import { Controller } from '../../core/Controller'

/**
 * Valid slide indexes run from 0 to 9.
 */
const SLIDE_COUNT = 10

export class WalkthroughCtrl extends Controller {
  readonly state = reactive({ slide: 0 })
  private calm: Player | null = null
  private pop: Player | null = null
  private click: Player | null = null

  override enter(): void {
    const { audio } = this.ports
    this.calm = audio.load('sounds/calm.mp3', true)
    this.pop = audio.load('sounds/pop.mp3', false)
    this.click = audio.load('sounds/click.mp3', false)
    this.calm.play()
  }

  /** Another slide came into view. */
  slideChanged(index: number): void {
    // A repeated index or one outside 0 to 9 changes nothing and makes no sound. As the state
    // starts at 0, a report of slide 0 on opening is silent too.
    if (index === this.state.slide || index < 0 || index >= SLIDE_COUNT) return
    this.state.slide = index
    this.pop?.play()
  }

  ok(): void {
    this.calm?.pause()
    this.click?.play()
    // The splash opens the walkthrough only while this setting is 'true', so 'false' sends the
    // next start to sign-in.
    this.ports.settings.set('walkthrough', 'false')
    this.ports.nav.go('login')
  }

  override leave(): void {
    // The calm music loops and would play on, so it is also paused when the screen is left without
    // OK.
    this.calm?.pause()
    super.leave()
  }
}
