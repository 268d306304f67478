/** For the screens inside the shell: the shell's menu button reaches the shell through this key. */
import type { InjectionKey } from 'vue'
import type { MenuCtrl } from './MenuCtrl'

export const SHELL_CTRL: InjectionKey<MenuCtrl> = Symbol('shell')
