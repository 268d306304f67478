/** For views: what the navigator shows (the shell's view uses it for the floating button). */
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'
import type { Navigator } from './Navigator'
import type { RouteDef } from './routes'

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator')

export function useCurrentRoute(): ComputedRef<RouteDef | undefined> {
  const nav = inject(NAVIGATOR, null)
  return computed(() => nav?.state.screen?.route)
}
