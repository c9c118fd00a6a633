import type { Directive } from 'vue'

function giveOver(root: HTMLElement): void {
  for (const list of root.querySelectorAll('.van-picker-column__wrapper')) list.setAttribute('role', 'none')
}

/**
 * On a kit picker (`v-wheel-options`): its wheels draw their options as buttons inside lists, which
 * are no lists then; the lists are given over to the buttons, which a screen reader reads as they are.
 */
export const vWheelOptions: Directive<HTMLElement> = { mounted: giveOver, updated: giveOver }
