/**
 * Keeps the posts in sight where they were when earlier ones go in above them:
 * the distance from the bottom is read before the change is drawn and set
 * again after, so the content does not jump.
 */
import { onMounted, watch, type Ref } from 'vue'

export function useKeepPlace(content: Ref<{ $el: HTMLIonContentElement } | null>, version: () => unknown) {
  let scroller: HTMLElement | null = null
  let fromBottom = 0
  onMounted(async () => {
    scroller = (await content.value?.$el.getScrollElement()) ?? null
  })
  watch(
    version,
    () => {
      if (scroller) fromBottom = scroller.scrollHeight - scroller.scrollTop
    },
    { flush: 'pre' },
  )
  watch(
    version,
    () => {
      if (scroller) scroller.scrollTop = scroller.scrollHeight - fromBottom
    },
    { flush: 'post' },
  )
}
