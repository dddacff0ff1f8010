import type { Directive } from 'vue'

// Names and roles Vant's components leave out, added to what they draw. Vant
// keeps attributes it does not know about when it redraws, so each is set
// once the component is in the page and again after it updates.

/**
 * On a Picker: each column is drawn as a <ul> of buttons, which is no list
 * to a screen reader; the columns drop the list role and the buttons stand
 * on their own.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted: plainColumns,
  updated: plainColumns,
}

function plainColumns(element: HTMLElement): void {
  for (const column of element.querySelectorAll('ul.van-picker-column__wrapper')) column.setAttribute('role', 'none')
}

/** On a Rate: each star, a radio button, is named by the score it gives ("3星"). */
export const vStarNames: Directive<HTMLElement> = {
  mounted: nameStars,
  updated: nameStars,
}

function nameStars(element: HTMLElement): void {
  element.querySelectorAll('.van-rate__item').forEach((star, index) => star.setAttribute('aria-label', `${index + 1}星`))
}
