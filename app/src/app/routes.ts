/**
 * The navigation map: every route with its address pattern, parameters,
 * whether it lies inside the community shell, its floating button and its
 * back-key rule. Fixed before the first screen and never changed.
 */
import type { Fab, FabEvent } from '../ports'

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

export type RouteParams = Record<string, string>

export interface RouteDef {
  name: RouteName
  /** The full address pattern; a shell route's starts with the shell's. */
  pattern: string
  /** Parameter names in pattern order (the shell's first, for shell routes). */
  params: readonly string[]
  title: string
  shell: boolean
  fab: Fab | null
  /** The back key when no popup, sheet or menu is open and the overlay is hidden. */
  back: 'close' | 'none'
}

const SHELL_PATTERN =
  '/menu/:email/:comm_name/:comm_list/:fname/:lname/:country/:device/:screenid/:mainchar/:counts'

/** The shell's parameters; `device`, `mainchar` and `counts` are filled by no caller and read by no screen. */
export const SHELL_PARAMS = paramsOf(SHELL_PATTERN)

function paramsOf(pattern: string): string[] {
  return [...pattern.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1])
}

const outside = (name: RouteName, pattern: string, title: string): RouteDef => ({
  name,
  pattern,
  params: paramsOf(pattern),
  title,
  shell: false,
  fab: null,
  back: 'none',
})

const inside = (
  name: RouteName,
  own: string,
  title: string,
  back: RouteDef['back'],
  fab: Fab | null = null,
) => {
  const pattern = SHELL_PATTERN + own
  return {
    name,
    pattern,
    params: [...new Set(paramsOf(pattern))],
    title,
    shell: true,
    fab,
    back,
  } satisfies RouteDef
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
const add = (event: FabEvent): Fab => ({ icon: 'add', event, label: FAB_LABELS[event] })
const send = (event: FabEvent): Fab => ({ icon: 'send', event, label: FAB_LABELS[event] })

export const ROUTES: readonly RouteDef[] = [
  outside('splash', '/', 'Splash'),
  outside('walkthrough', '/walkthrough', 'Walkthrough'),
  outside('login', '/login', 'Sign In'),
  outside('register', '/register', 'Registration'),
  outside('registerInfo', '/registerInfo/:fname', 'Registration complete'),
  outside('forgotPwd', '/forgotPwd', 'Forgotten password'),
  outside('loadComm', '/loadComm/:email/:comm/:comm_list', 'Community loader'),
  inside('profile', '/profile', 'Topics', 'close', add('new_topic')),
  inside('joinComm', '/joinComm/:comm_list', 'Join community', 'none'),
  inside('challenges', '/challenges', 'Challenges', 'close', add('new_challenge')),
  inside(
    'chalChat',
    '/chalChat/:chalid/:byuser/:byscreenid/:toscreenid/:comm_name',
    'Challenge chat',
    'none',
  ),
  inside('techs', '/techs', 'Techs', 'close', add('new_tech')),
  inside('polls', '/polls', 'Polls', 'close', add('new_poll')),
  inside('videos', '/videos', 'Videos', 'close', add('new_vid')),
  inside(
    'topicChat',
    '/topicChat/:topicid/:topicname/:comm_name',
    'Topic discussion',
    'none',
    send('add_topic_msg'),
  ),
  inside('members', '/members', 'Members', 'close'),
  inside(
    'techComments',
    '/techComments/:techid/:subject/:email/:comm/:screenid',
    'Technique detail',
    'none',
    send('add_tech_comment'),
  ),
  inside('help', '/help/:fname/:email/:comm', 'Help', 'close'),
  inside('about', '/about', 'About', 'close'),
]

/** Any address that matches no route leads here. */
export const FALLBACK: RouteName = 'splash'

export function routeNamed(name: string): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name)
}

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
    const names: string[] = []
    const source = route.pattern
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/:([A-Za-z_]+)/g, (_, n: string) => {
        names.push(n)
        return '([^/]*)'
      })
    const m = new RegExp(`^${source}$`).exec(address)
    if (!m) continue
    const params: RouteParams = {}
    names.forEach((n, i) => (params[n] ??= decode(m[i + 1])))
    return { route, params }
  }
  return { route: routeNamed(FALLBACK)!, params: {} }
}
