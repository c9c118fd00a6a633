import { onBeforeUnmount, ref, useTemplateRef, watch } from 'vue'

/** The kit's own option height, the least a wheel's option keeps. */
const LEAST_OPTION_PX = 44
/** Room above and below an option's text. */
const OPTION_PADDING_PX = 8
/** Share of the screen's height the wheel may take. */
const WHEEL_SHARE = 0.5

/**
 * Sizes a kit picker's options to their text, for wheels whose options are long (a region's name):
 * an option's text wraps (`nv-wheel-fit` in styles.css) and every option takes the height of the
 * tallest, measured again whenever a text changes size (a larger text size) or the options change;
 * fewer options are shown where taller ones would not leave the screen room. `refName` is the
 * template ref of an element around the picker; bind `optionHeight` and `visibleOptionNum` to its props.
 */
export function useWheelFit(refName: string, shown = 6) {
  const container = useTemplateRef<HTMLElement>(refName)
  const optionHeight = ref(LEAST_OPTION_PX)
  const visibleOptionNum = ref(shown)

  const texts = () => Array.from(container.value?.querySelectorAll<HTMLElement>('.van-picker-column__item > *') ?? [])
  function measure(): void {
    const tallest = Math.max(0, ...texts().map((t) => t.offsetHeight))
    const height = Math.max(LEAST_OPTION_PX, Math.ceil(tallest + OPTION_PADDING_PX))
    optionHeight.value = height
    visibleOptionNum.value = Math.max(3, Math.min(shown, Math.floor((innerHeight * WHEEL_SHARE) / height)))
  }

  const sizes = new ResizeObserver(measure)
  const options = new MutationObserver(observe)
  function observe(): void {
    sizes.disconnect()
    for (const text of texts()) sizes.observe(text)
  }
  watch(container, (el) => {
    options.disconnect()
    sizes.disconnect()
    if (!el) return
    options.observe(el, { childList: true, subtree: true })
    observe()
  })
  onBeforeUnmount(() => {
    options.disconnect()
    sizes.disconnect()
  })
  return { optionHeight, visibleOptionNum }
}
