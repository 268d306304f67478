/** For the screens inside the shell: their menu button reaches the shell's side menu through this key. */
import type { InjectionKey } from 'vue'

export interface ShellMenu {
  toggleMenu(): void
}

export const SHELL_MENU: InjectionKey<ShellMenu> = Symbol('shell-menu')
