/**
 * The screen registry: each route's screen as its entry in the route table
 * says, and the community shell around the shell routes.
 *
 * Only the splash and the sign-in come with the first bundle. Every other
 * route's view and controller, with the toolkit components only they use, are
 * fetched when the route is first entered.
 */
import { ROUTES, type RouteName } from './routes'
import type { LaterEntry, ScreenEntry, ScreenRegistry, ShellEntry } from './screens.types'

const SCREENS = Object.fromEntries(ROUTES.map((r) => [r.name, r.screen])) as Record<
  RouteName,
  ScreenEntry | LaterEntry<ScreenEntry>
>

const SHELL: LaterEntry<ShellEntry> = {
  load: async () => {
    const [view, { MenuCtrl }, { ChallengeWatcher }] = await Promise.all([
      import('../shell/ShellView.vue'),
      import('../shell/MenuCtrl'),
      import('../shell/ChallengeWatcher'),
    ])
    return {
      view: view.default,
      create: (ports, params) => {
        const shell = new MenuCtrl(ports, params)
        const { menu } = shell.state
        // Read at each poll: the member and community change while the shell lives.
        const member = {
          get email() {
            return menu.email
          },
          get comm_name() {
            return menu.comm_name
          },
          get screenid() {
            return shell.context.screenid
          },
        }
        shell.attachWatcher(new ChallengeWatcher(ports, member))
        return shell
      },
    }
  },
}

export const REGISTRY: ScreenRegistry = { screens: SCREENS, shell: SHELL }
