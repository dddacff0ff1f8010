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

/**
 * On a Stepper: the two buttons are drawn as bare marks and the field has no
 * label; they are named for what they do. Without a `max` Vant writes
 * "Infinity" as the largest value, which is no value; it is left out.
 */
export const vStepperNames: Directive<HTMLElement> = {
  mounted: nameStepper,
  updated: nameStepper,
}

function nameStepper(element: HTMLElement): void {
  element.querySelector('.van-stepper__minus')?.setAttribute('aria-label', '减少数量')
  element.querySelector('.van-stepper__plus')?.setAttribute('aria-label', '增加数量')
  const field = element.querySelector('.van-stepper__input')
  field?.setAttribute('aria-label', '数量')
  if (field && !Number.isFinite(Number(field.getAttribute('aria-valuemax')))) field.removeAttribute('aria-valuemax')
}
