/**
 * The screen registry: for each route, the view and how to build its
 * controller; and the community shell around the shell routes.
 */
import type { RouteName } from './routes'
import type { ScreenEntry, ScreenRegistry, ShellEntry } from './screens.types'
import SplashScreen from './splash/SplashScreen.vue'
import { SplashCtrl } from './splash/SplashCtrl'
import WalkthroughScreen from './walkthrough/WalkthroughScreen.vue'
import { WalkthroughCtrl } from './walkthrough/WalkthroughCtrl'
import LoginScreen from './login/LoginScreen.vue'
import { LoginCtrl } from './login/LoginCtrl'
import RegisterScreen from './register/RegisterScreen.vue'
import { RegCtrl } from './register/RegCtrl'
import RegisterInfoScreen from './register/RegisterInfoScreen.vue'
import { RegInfoCtrl } from './register/RegInfoCtrl'
import ForgotPwdScreen from './register/ForgotPwdScreen.vue'
import { forgotPwdCtrl } from './register/forgotPwdCtrl'
import LoadCommScreen from './loadComm/LoadCommScreen.vue'
import { loadCommCtrl } from './loadComm/loadCommCtrl'
import ShellView from '../shell/ShellView.vue'
import { MenuCtrl } from '../shell/MenuCtrl'
import { ChallengeWatcher } from '../shell/ChallengeWatcher'
import JoinCommScreen from '../shell/join/JoinCommScreen.vue'
import { joinCommCtrl } from '../shell/join/joinCommCtrl'
import TopicsScreen from '../screens/topics/TopicsScreen.vue'
import { ProfileCtrl } from '../screens/topics/ProfileCtrl'
import TopicChatScreen from '../screens/topicChat/TopicChatScreen.vue'
import { topicChatCtrl } from '../screens/topicChat/topicChatCtrl'
import ChallengesScreen from '../screens/challenges/ChallengesScreen.vue'
import { challengesCtrl } from '../screens/challenges/challengesCtrl'
import ChalChatScreen from '../screens/chalChat/ChalChatScreen.vue'
import { chalChatCtrl } from '../screens/chalChat/chalChatCtrl'
import TechsScreen from '../screens/techs/TechsScreen.vue'
import { techsCtrl } from '../screens/techs/techsCtrl'
import TechCommentsScreen from '../screens/techs/TechCommentsScreen.vue'
import { techCommentsCtrl } from '../screens/techs/techCommentsCtrl'
import PollsScreen from '../screens/polls/PollsScreen.vue'
import { pollsCtrl } from '../screens/polls/pollsCtrl'
import VideosScreen from '../screens/videos/VideosScreen.vue'
import { videosCtrl } from '../screens/videos/videosCtrl'
import MembersScreen from '../screens/members/MembersScreen.vue'
import { membersCtrl } from '../screens/members/membersCtrl'
import HelpScreen from '../screens/help/HelpScreen.vue'
import { helpCtrl } from '../screens/help/helpCtrl'
import AboutScreen from '../screens/help/AboutScreen.vue'
import { aboutCtrl } from '../screens/help/aboutCtrl'
import type { ShellApi } from '../core/ShellApi'

/** A shell route's screen always has its shell; the navigator builds it first. */
function inShell(shell: ShellApi | null): ShellApi {
  if (!shell) throw new Error('A shell route was built without its shell')
  return shell
}

const SCREENS: Record<RouteName, ScreenEntry> = {
  splash: { view: SplashScreen, create: (ports) => new SplashCtrl(ports) },
  walkthrough: { view: WalkthroughScreen, create: (ports) => new WalkthroughCtrl(ports) },
  login: { view: LoginScreen, create: (ports) => new LoginCtrl(ports) },
  register: { view: RegisterScreen, create: (ports) => new RegCtrl(ports) },
  registerInfo: { view: RegisterInfoScreen, create: (ports, params) => new RegInfoCtrl(ports, params) },
  forgotPwd: { view: ForgotPwdScreen, create: (ports) => new forgotPwdCtrl(ports) },
  loadComm: { view: LoadCommScreen, create: (ports, params) => new loadCommCtrl(ports, params) },
  profile: { view: TopicsScreen, create: (ports, _params, shell) => new ProfileCtrl(ports, inShell(shell)) },
  joinComm: {
    view: JoinCommScreen,
    create: (ports, _params, shell) => new joinCommCtrl(ports, inShell(shell)),
  },
  challenges: {
    view: ChallengesScreen,
    create: (ports, _params, shell) => new challengesCtrl(ports, inShell(shell)),
  },
  chalChat: {
    view: ChalChatScreen,
    create: (ports, params, shell) => new chalChatCtrl(ports, params, inShell(shell)),
  },
  techs: { view: TechsScreen, create: (ports, _params, shell) => new techsCtrl(ports, inShell(shell)) },
  polls: { view: PollsScreen, create: (ports, _params, shell) => new pollsCtrl(ports, inShell(shell)) },
  videos: { view: VideosScreen, create: (ports, _params, shell) => new videosCtrl(ports, inShell(shell)) },
  topicChat: {
    view: TopicChatScreen,
    create: (ports, params, shell) => new topicChatCtrl(ports, params, inShell(shell)),
  },
  members: { view: MembersScreen, create: (ports, _params, shell) => new membersCtrl(ports, inShell(shell)) },
  techComments: {
    view: TechCommentsScreen,
    create: (ports, params, shell) => new techCommentsCtrl(ports, params, inShell(shell)),
  },
  help: { view: HelpScreen, create: (ports, _params, shell) => new helpCtrl(ports, inShell(shell)) },
  about: { view: AboutScreen, create: (ports, _params, shell) => new aboutCtrl(ports, inShell(shell)) },
}

const SHELL: ShellEntry = {
  view: ShellView,
  create: (ports, params) => {
    const shell = new MenuCtrl(ports, params)
    shell.attachWatcher(new ChallengeWatcher(ports, shell.state.menu))
    return shell
  },
}

export const REGISTRY: ScreenRegistry = { screens: SCREENS, shell: SHELL }
