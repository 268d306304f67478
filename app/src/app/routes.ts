/**
 * The navigation map: every route with its address pattern, parameters,
 * whether it lies inside the community shell, its floating button, its
 * back-key rule and its screen; a new screen is one entry here. Fixed before
 * the first screen and never changed.
 */
import type { Fab, FabEvent } from '../ports'
import { inShell, later } from './later'
import LoginScreen from './login/LoginScreen.vue'
import { LoginCtrl } from './login/LoginCtrl'
import type { LaterEntry, ScreenEntry } from './screens.types'
import SplashScreen from './splash/SplashScreen.vue'
import { SplashCtrl } from './splash/SplashCtrl'

/**
 * These names are also the keys of the screen registry. A name added here needs its entry in
 * `ROUTES` as well: the registry is built from that table under a type cast, so the compiler does
 * not report one left out.
 */
export type RouteName =
  | 'splash'
  | 'walkthrough'
  | 'login'
  | 'register'
  | 'registerInfo'
  | 'forgotPwd'
  | 'loadComm'
  | 'profile'
  | 'joinComm'
  | 'challenges'
  | 'chalChat'
  | 'techs'
  | 'polls'
  | 'videos'
  | 'topicChat'
  | 'members'
  | 'techComments'
  | 'help'
  | 'about'
  | 'modQueue'
  | 'modLog'

/**
 * Values are decoded address text, so numbers such as `screenid` arrive as strings. The type
 * promises a string for any key, yet a name the route's pattern lacks reads as undefined.
 */
export type RouteParams = Record<string, string>

export interface RouteDef {
  /**
   * Must be unique in the table: `routeNamed` returns the first entry of a name, while the
   * registry would keep the last.
   */
  name: RouteName
  /** The full address pattern; a shell route's starts with the shell's. */
  pattern: string
  /** Parameter names in pattern order (the shell's first, for shell routes). */
  params: readonly string[]
  title: string
  /**
   * Set by `outside` and `inside`, so it agrees with whether the pattern starts with the shell's.
   */
  shell: boolean
  fab: Fab | null
  /** The back key when no popup, sheet or menu is open and the overlay is hidden. */
  back: 'close' | 'none'
  /** The view and controller; most are fetched when the route is first entered. */
  screen: ScreenEntry | LaterEntry<ScreenEntry>
}

/**
 * Every shell address carries these ten values. One may be empty, but its slash has to stay: an
 * empty `device` between `DE` and `7` is written `DE//7`.
 */
const SHELL_PATTERN =
  '/menu/:email/:comm_name/:comm_list/:fname/:lname/:country/:device/:screenid/:mainchar/:counts'

/** The shell's parameters; `device`, `mainchar` and `counts` are filled by no caller and read by no screen. */
export const SHELL_PARAMS = paramsOf(SHELL_PATTERN)

/**
 * Has to stay a function declaration, which is hoisted, because `SHELL_PARAMS` calls it further up
 * while the module loads. Repeated names are kept here; `inside` removes them.
 */
function paramsOf(pattern: string): string[] {
  // Names consist of letters and underscores only, as in `matchAddress`; the two expressions must
  // stay alike. A digit would end the name, so `:tab2` would give `tab`.
  return [...pattern.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1])
}

/**
 * Builds all of an entry but its screen for a route outside the shell, which gets no floating
 * button and no closing by the back key.
 */
const outside = (name: RouteName, pattern: string, title: string): Omit<RouteDef, 'screen'> => ({
  name,
  pattern,
  params: paramsOf(pattern),
  title,
  shell: false,
  fab: null,
  back: 'none',
})

/**
 * Builds the same for a shell route. `own` is only the part after the shell's pattern and must
 * begin with a slash; leaving out `fab` means no button.
 */
const inside = (
  name: RouteName,
  own: string,
  title: string,
  back: RouteDef['back'],
  fab: Fab | null = null,
) => {
  const pattern = SHELL_PATTERN + own
  // The Set keeps the first occurrence of each name, so the shell's come first. For `techComments`
  // the pattern names 15 parameters, of which `email` and `screenid` are repeats, leaving 13.
  return {
    name,
    pattern,
    params: [...new Set(paramsOf(pattern))],
    title,
    shell: true,
    fab,
    back,
  } satisfies Omit<RouteDef, 'screen'>
}

/** What the floating button is called for those who cannot see its icon. */
const FAB_LABELS: Record<FabEvent, string> = {
  new_topic: 'New topic',
  add_topic_msg: 'Post a message',
  new_challenge: 'New challenge',
  new_tech: 'New technique',
  add_tech_comment: 'Add a comment',
  new_poll: 'New poll',
  new_vid: 'Link a video',
}
/**
 * The label comes from `FAB_LABELS`, whose type demands an entry for every event, so a new event
 * does not compile until it has a label.
 */
const add = (event: FabEvent): Fab => ({ icon: 'add', event, label: FAB_LABELS[event] })
const send = (event: FabEvent): Fab => ({ icon: 'send', event, label: FAB_LABELS[event] })

/**
 * `matchAddress` tries the entries from top to bottom and takes the first match, so order matters
 * as soon as two patterns can fit the same address. A screen given through `later` must not also
 * be imported statically at the top, or its code would load with this module.
 */
export const ROUTES: readonly RouteDef[] = [
  {
    ...outside('splash', '/', 'Splash'),
    screen: { view: SplashScreen, create: (ports) => new SplashCtrl(ports) },
  },
  {
    ...outside('walkthrough', '/walkthrough', 'Walkthrough'),
    screen: later(
      () => import('./walkthrough/WalkthroughScreen.vue'),
      () => import('./walkthrough/WalkthroughCtrl'),
      (m, ports) => new m.WalkthroughCtrl(ports),
    ),
  },
  {
    ...outside('login', '/login', 'Sign In'),
    screen: { view: LoginScreen, create: (ports) => new LoginCtrl(ports) },
  },
  {
    ...outside('register', '/register', 'Registration'),
    screen: later(
      () => import('./register/RegisterScreen.vue'),
      () => import('./register/RegCtrl'),
      (m, ports) => new m.RegCtrl(ports),
    ),
  },
  {
    ...outside('registerInfo', '/registerInfo/:fname', 'Registration complete'),
    screen: later(
      () => import('./register/RegisterInfoScreen.vue'),
      () => import('./register/RegInfoCtrl'),
      (m, ports, params) => new m.RegInfoCtrl(ports, params),
    ),
  },
  {
    ...outside('forgotPwd', '/forgotPwd', 'Forgotten password'),
    screen: later(
      () => import('./register/ForgotPwdScreen.vue'),
      () => import('./register/forgotPwdCtrl'),
      (m, ports) => new m.forgotPwdCtrl(ports),
    ),
  },
  {
    ...outside('loadComm', '/loadComm/:email/:comm/:comm_list', 'Community loader'),
    screen: later(
      () => import('./loadComm/LoadCommScreen.vue'),
      () => import('./loadComm/loadCommCtrl'),
      (m, ports, params) => new m.loadCommCtrl(ports, params),
    ),
  },
  {
    ...inside('profile', '/profile', 'Topics', 'close', add('new_topic')),
    screen: later(
      () => import('../screens/topics/TopicsScreen.vue'),
      () => import('../screens/topics/ProfileCtrl'),
      (m, ports, _params, shell) => new m.ProfileCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('joinComm', '/joinComm/:comm_list', 'Join community', 'none'),
    screen: later(
      () => import('../shell/join/JoinCommScreen.vue'),
      () => import('../shell/join/joinCommCtrl'),
      (m, ports, _params, shell) => new m.joinCommCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('challenges', '/challenges', 'Challenges', 'close', add('new_challenge')),
    screen: later(
      () => import('../screens/challenges/ChallengesScreen.vue'),
      () => import('../screens/challenges/challengesCtrl'),
      (m, ports, _params, shell) => new m.challengesCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside(
      'chalChat',
      '/chalChat/:chalid/:byuser/:byscreenid/:toscreenid/:comm_name',
      'Challenge chat',
      'none',
    ),
    screen: later(
      () => import('../screens/chalChat/ChalChatScreen.vue'),
      () => import('../screens/chalChat/chalChatCtrl'),
      (m, ports, params, shell) => new m.chalChatCtrl(ports, params, inShell(shell)),
    ),
  },
  {
    ...inside('techs', '/techs', 'Techs', 'close', add('new_tech')),
    screen: later(
      () => import('../screens/techs/TechsScreen.vue'),
      () => import('../screens/techs/techsCtrl'),
      (m, ports, _params, shell) => new m.techsCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('polls', '/polls', 'Polls', 'close', add('new_poll')),
    screen: later(
      () => import('../screens/polls/PollsScreen.vue'),
      () => import('../screens/polls/pollsCtrl'),
      (m, ports, _params, shell) => new m.pollsCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('videos', '/videos', 'Videos', 'close', add('new_vid')),
    screen: later(
      () => import('../screens/videos/VideosScreen.vue'),
      () => import('../screens/videos/videosCtrl'),
      (m, ports, _params, shell) => new m.videosCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside(
      'topicChat',
      '/topicChat/:topicid/:topicname/:comm_name',
      'Topic discussion',
      'none',
      send('add_topic_msg'),
    ),
    screen: later(
      () => import('../screens/topicChat/TopicChatScreen.vue'),
      () => import('../screens/topicChat/topicChatCtrl'),
      (m, ports, params, shell) => new m.topicChatCtrl(ports, params, inShell(shell)),
    ),
  },
  {
    ...inside('members', '/members', 'Members', 'close'),
    screen: later(
      () => import('../screens/members/MembersScreen.vue'),
      () => import('../screens/members/membersCtrl'),
      (m, ports, _params, shell) => new m.membersCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside(
      'techComments',
      '/techComments/:techid/:subject/:email/:comm/:screenid',
      'Technique detail',
      'none',
      send('add_tech_comment'),
    ),
    screen: later(
      () => import('../screens/techs/TechCommentsScreen.vue'),
      () => import('../screens/techs/techCommentsCtrl'),
      (m, ports, params, shell) => new m.techCommentsCtrl(ports, params, inShell(shell)),
    ),
  },
  {
    ...inside('help', '/help/:fname/:email/:comm', 'Help', 'close'),
    screen: later(
      () => import('../screens/help/HelpScreen.vue'),
      () => import('../screens/help/helpCtrl'),
      (m, ports, _params, shell) => new m.helpCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('about', '/about', 'About', 'close'),
    screen: later(
      () => import('../screens/help/AboutScreen.vue'),
      () => import('../screens/help/aboutCtrl'),
      (m, ports, _params, shell) => new m.aboutCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('modQueue', '/modQueue', 'Moderation', 'none'),
    screen: later(
      () => import('../screens/moderation/ModQueueScreen.vue'),
      () => import('../screens/moderation/modQueueCtrl'),
      (m, ports, _params, shell) => new m.modQueueCtrl(ports, inShell(shell)),
    ),
  },
  {
    ...inside('modLog', '/modLog', 'Moderation log', 'none'),
    screen: later(
      () => import('../screens/moderation/ModLogScreen.vue'),
      () => import('../screens/moderation/modLogCtrl'),
      (m, ports, _params, shell) => new m.modLogCtrl(ports, inShell(shell)),
    ),
  },
]

/** Any address that matches no route leads here. */
export const FALLBACK: RouteName = 'splash'

/**
 * Unlike `matchAddress` it has no fallback: an unknown name gives undefined, and the caller has to
 * deal with it. The comparison is exact, capitals included.
 */
export function routeNamed(name: string): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name)
}

/**
 * `decodeURIComponent` throws on a malformed escape, such as the lone percent sign in `100%`. Such
 * text is returned as it stands, so a badly encoded address still opens its route.
 */
const decode = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The route and parameters an address names, by its pattern; the fallback
 * route with no parameters for any address that matches none (the empty
 * address the app starts on included).
 */
export function matchAddress(address: string): { route: RouteDef; params: RouteParams } {
  for (const route of ROUTES) {
    // Filled by the replacement below in pattern order, so the name at index i belongs to capture
    // group i + 1. It starts empty for each route, or names of routes already tried would shift
    // that pairing.
    const names: string[] = []
    // Escaping comes first: done after the second replacement, it would also escape the capture
    // groups just inserted. Colons, letters and underscores are not touched by it, so the
    // parameter names are still found.
    const source = route.pattern
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/:([A-Za-z_]+)/g, (_, n: string) => {
        names.push(n)
        // Matches within one segment and accepts an empty one, which shell addresses need for
        // values left blank. A slash inside a value must arrive as `%2F`, or it would split the
        // segment.
        return '([^/]*)'
      })
    // Anchored at both ends, so the whole address must fit: `/login/x` does not open `login`, and
    // the empty address does not match the pattern `/`.
    const m = new RegExp(`^${source}$`).exec(address)
    if (!m) continue
    const params: RouteParams = {}
    // The first value of a repeated name wins, even an empty one, since `??=` replaces only null
    // and undefined. In `topicChat` the shell's `comm_name` thus beats the one at the end.
    // Decoding waits until after the match, so `%2Flogin%20now` becomes `/login now` without being
    // taken for a path.
    names.forEach((n, i) => (params[n] ??= decode(m[i + 1])))
    return { route, params }
  }
  // The assertion holds as long as the `FALLBACK` route stays in `ROUTES`.
  return { route: routeNamed(FALLBACK)!, params: {} }
}
