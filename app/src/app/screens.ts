/**
 * The screen registry: for each route, the view and how to build its
 * controller; and the community shell around the shell routes. Routes marked
 * PLACEHOLDER show only their title until their screen is built: replace the
 * entry with `{ view: TheScreen, create: (ports, params, shell) => new TheCtrl(...) }`.
 */
import PlaceholderScreen from './placeholders/PlaceholderScreen.vue'
import PlaceholderShell from './placeholders/PlaceholderShell.vue'
import { PlaceholderCtrl } from './placeholders/PlaceholderCtrl'
import { PlaceholderShellCtrl } from './placeholders/PlaceholderShellCtrl'
import { routeNamed, type RouteName } from './routes'
import type { ScreenEntry, ScreenRegistry, ShellEntry } from './screens.types'
import SplashScreen from './splash/SplashScreen.vue'
import { SplashCtrl } from './splash/SplashCtrl'

/** PLACEHOLDER entry: the route's title only. */
const placeholder = (name: RouteName): ScreenEntry => ({
  view: PlaceholderScreen,
  create: (ports, params) => new PlaceholderCtrl(ports, routeNamed(name)!, params),
})

export const SCREENS: Record<RouteName, ScreenEntry> = {
  splash: { view: SplashScreen, create: (ports) => new SplashCtrl(ports) },
  walkthrough: placeholder('walkthrough'),
  login: placeholder('login'),
  register: placeholder('register'),
  registerInfo: placeholder('registerInfo'),
  forgotPwd: placeholder('forgotPwd'),
  loadComm: placeholder('loadComm'),
  profile: placeholder('profile'),
  joinComm: placeholder('joinComm'),
  challenges: placeholder('challenges'),
  chalChat: placeholder('chalChat'),
  techs: placeholder('techs'),
  polls: placeholder('polls'),
  videos: placeholder('videos'),
  topicChat: placeholder('topicChat'),
  members: placeholder('members'),
  techComments: placeholder('techComments'),
  help: placeholder('help'),
  about: placeholder('about'),
}

/** PLACEHOLDER until the community shell is built. */
export const SHELL: ShellEntry = {
  view: PlaceholderShell,
  create: (ports, params) => new PlaceholderShellCtrl(ports, params),
}

export const REGISTRY: ScreenRegistry = { screens: SCREENS, shell: SHELL }
