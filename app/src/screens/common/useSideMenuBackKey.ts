/**
 * For the shell's view: registers its side menu with the back-key dispatcher
 * while the view is mounted, so that the back key closes an open menu first.
 *   useSideMenuBackKey({ isOpen: () => menuOpen.value, close: () => menuRef.value?.$el.close() })
 * Track `isOpen` from the menu's `ionDidOpen` / `ionDidClose` events: a menu that
 * reports open before `ionDidOpen` does not yet accept `close()`.
 */
import { inject, onBeforeUnmount, onMounted } from 'vue'
import { BACK_KEY, type SideMenu } from '../../core/backKey'

export function useSideMenuBackKey(menu: SideMenu): void {
  const dispatcher = inject(BACK_KEY, null)
  let release: (() => void) | undefined
  onMounted(() => (release = dispatcher?.setSideMenu(menu)))
  onBeforeUnmount(() => release?.())
}
