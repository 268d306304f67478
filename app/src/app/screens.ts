/**
 * The screen registry: for each route, the view and how to build its
 * controller; and the community shell around the shell routes.
 *
 * Only the splash and the sign-in come with the first bundle. Every other
 * route's view and controller, with the toolkit components only they use, are
 * fetched when the route is first entered.
 */
import type { Component } from 'vue'
import type { Controller } from '../core/Controller'
import type { ShellApi } from '../core/ShellApi'
import type { RouteName } from './routes'
import type { LaterEntry, ScreenEntry, ScreenRegistry, ShellEntry } from './screens.types'
import SplashScreen from './splash/SplashScreen.vue'
import { SplashCtrl } from './splash/SplashCtrl'
import LoginScreen from './login/LoginScreen.vue'
import { LoginCtrl } from './login/LoginCtrl'

/** A shell route's screen always has its shell; the navigator builds it first. */
function inShell(shell: ShellApi | null): ShellApi {
  if (!shell) throw new Error('A shell route was built without its shell')
  return shell
}

type View = () => Promise<{ default: Component }>

/** A route whose view and controller module `code` are fetched, side by side, on first entry. */
function later<M>(
  view: View,
  code: () => Promise<M>,
  create: (code: M, ...args: Parameters<ScreenEntry['create']>) => Controller,
): LaterEntry<ScreenEntry> {
  return {
    load: async () => {
      const [shown, loaded] = await Promise.all([view(), code()])
      return { view: shown.default, create: (...args) => create(loaded, ...args) }
    },
  }
}

const SCREENS: Record<RouteName, ScreenEntry | LaterEntry<ScreenEntry>> = {
  splash: { view: SplashScreen, create: (ports) => new SplashCtrl(ports) },
  login: { view: LoginScreen, create: (ports) => new LoginCtrl(ports) },
  walkthrough: later(
    () => import('./walkthrough/WalkthroughScreen.vue'),
    () => import('./walkthrough/WalkthroughCtrl'),
    (m, ports) => new m.WalkthroughCtrl(ports),
  ),
  register: later(
    () => import('./register/RegisterScreen.vue'),
    () => import('./register/RegCtrl'),
    (m, ports) => new m.RegCtrl(ports),
  ),
  registerInfo: later(
    () => import('./register/RegisterInfoScreen.vue'),
    () => import('./register/RegInfoCtrl'),
    (m, ports, params) => new m.RegInfoCtrl(ports, params),
  ),
  forgotPwd: later(
    () => import('./register/ForgotPwdScreen.vue'),
    () => import('./register/forgotPwdCtrl'),
    (m, ports) => new m.forgotPwdCtrl(ports),
  ),
  loadComm: later(
    () => import('./loadComm/LoadCommScreen.vue'),
    () => import('./loadComm/loadCommCtrl'),
    (m, ports, params) => new m.loadCommCtrl(ports, params),
  ),
  profile: later(
    () => import('../screens/topics/TopicsScreen.vue'),
    () => import('../screens/topics/ProfileCtrl'),
    (m, ports, _params, shell) => new m.ProfileCtrl(ports, inShell(shell)),
  ),
  joinComm: later(
    () => import('../shell/join/JoinCommScreen.vue'),
    () => import('../shell/join/joinCommCtrl'),
    (m, ports, _params, shell) => new m.joinCommCtrl(ports, inShell(shell)),
  ),
  challenges: later(
    () => import('../screens/challenges/ChallengesScreen.vue'),
    () => import('../screens/challenges/challengesCtrl'),
    (m, ports, _params, shell) => new m.challengesCtrl(ports, inShell(shell)),
  ),
  chalChat: later(
    () => import('../screens/chalChat/ChalChatScreen.vue'),
    () => import('../screens/chalChat/chalChatCtrl'),
    (m, ports, params, shell) => new m.chalChatCtrl(ports, params, inShell(shell)),
  ),
  techs: later(
    () => import('../screens/techs/TechsScreen.vue'),
    () => import('../screens/techs/techsCtrl'),
    (m, ports, _params, shell) => new m.techsCtrl(ports, inShell(shell)),
  ),
  polls: later(
    () => import('../screens/polls/PollsScreen.vue'),
    () => import('../screens/polls/pollsCtrl'),
    (m, ports, _params, shell) => new m.pollsCtrl(ports, inShell(shell)),
  ),
  videos: later(
    () => import('../screens/videos/VideosScreen.vue'),
    () => import('../screens/videos/videosCtrl'),
    (m, ports, _params, shell) => new m.videosCtrl(ports, inShell(shell)),
  ),
  topicChat: later(
    () => import('../screens/topicChat/TopicChatScreen.vue'),
    () => import('../screens/topicChat/topicChatCtrl'),
    (m, ports, params, shell) => new m.topicChatCtrl(ports, params, inShell(shell)),
  ),
  members: later(
    () => import('../screens/members/MembersScreen.vue'),
    () => import('../screens/members/membersCtrl'),
    (m, ports, _params, shell) => new m.membersCtrl(ports, inShell(shell)),
  ),
  techComments: later(
    () => import('../screens/techs/TechCommentsScreen.vue'),
    () => import('../screens/techs/techCommentsCtrl'),
    (m, ports, params, shell) => new m.techCommentsCtrl(ports, params, inShell(shell)),
  ),
  help: later(
    () => import('../screens/help/HelpScreen.vue'),
    () => import('../screens/help/helpCtrl'),
    (m, ports, _params, shell) => new m.helpCtrl(ports, inShell(shell)),
  ),
  about: later(
    () => import('../screens/help/AboutScreen.vue'),
    () => import('../screens/help/aboutCtrl'),
    (m, ports, _params, shell) => new m.aboutCtrl(ports, inShell(shell)),
  ),
}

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
        shell.attachWatcher(new ChallengeWatcher(ports, shell.state.menu))
        return shell
      },
    }
  },
}

export const REGISTRY: ScreenRegistry = { screens: SCREENS, shell: SHELL }
