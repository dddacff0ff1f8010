// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, withDirectives } from 'vue'
import { Picker } from 'vant/es/picker'
import { Rate } from 'vant/es/rate'
import { Stepper } from 'vant/es/stepper'
import { vPickerColumns, vStarNames, vStepperNames } from './index'

// Vitest hoists these calls above the imports, so the style modules are already empty objects when
// the components load.
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/rate/style/index', () => ({}))
vi.mock('vant/es/stepper/style/index', () => ({}))

/**
 * The render function reads the test's refs, so changing one redraws the component and runs the
 * directive's `updated` hook, not just `mounted`.
 */
function mount(render: () => ReturnType<typeof h>) {
  const root = document.body.appendChild(document.createElement('div'))
  const app = createApp({ render })
  app.mount(root)
  return { root, done: () => (app.unmount(), root.remove()) }
}

describe('vPickerColumns', () => {
  it('takes the list role off every column, those drawn by a later update too', async () => {
    const columns = ref([[{ text: '北京', value: 1 }]])
    const { root, done } = mount(() => withDirectives(h(Picker, { columns: columns.value, showToolbar: false }), [[vPickerColumns]]))
    await nextTick()
    expect([...root.querySelectorAll('ul')].map((ul) => ul.getAttribute('role'))).toEqual(['none'])
    // The second column's list did not exist at mount, so only the `updated` hook can take its
    // role off.
    columns.value = [[{ text: '北京', value: 1 }], [{ text: '朝阳区', value: 2 }]]
    await nextTick()
    await nextTick()
    expect([...root.querySelectorAll('ul')].map((ul) => ul.getAttribute('role'))).toEqual(['none', 'none'])
    // The options stay buttons one can reach.
    expect(root.querySelectorAll('li[role="button"]')).toHaveLength(2)
    done()
  })
})

describe('vStarNames', () => {
  it('names each star by its score and keeps the names as the score changes', async () => {
    const score = ref(2)
    const { root, done } = mount(() => withDirectives(h(Rate, { modelValue: score.value, count: 5 }), [[vStarNames]]))
    await nextTick()
    // Queried afresh on every call, so the second check reads what stands in the page after the
    // redraw.
    const names = () => [...root.querySelectorAll('[role="radio"]')].map((star) => star.getAttribute('aria-label'))
    expect(names()).toEqual(['1星', '2星', '3星', '4星', '5星'])
    score.value = 4
    await nextTick()
    expect(names()).toEqual(['1星', '2星', '3星', '4星', '5星'])
    // Each star up to the score counts as checked: 4 of the 5 here. This also proves the redraw
    // took place before the names were compared.
    expect(root.querySelectorAll('[aria-checked="true"]')).toHaveLength(4)
    done()
  })
})

describe('vStepperNames', () => {
  // Without a `max` the attribute holds "Infinity", which is not finite, so the directive removes
  // it and reading it gives null; 99 is finite and stays.
  it.each([
    [{ min: 1 }, null],
    [{ min: 1, max: 99 }, '99'],
  ])('names the buttons and the field of a stepper with %o, largest value %s', async (limits, largest) => {
    const total = ref(2)
    const { root, done } = mount(() => withDirectives(h(Stepper, { modelValue: total.value, integer: true, ...limits }), [[vStepperNames]]))
    await nextTick()
    // Matches come in document order: minus button, field, plus button.
    const named = () => [...root.querySelectorAll('button, input')].map((control) => control.getAttribute('aria-label'))
    expect(named()).toEqual(['减少数量', '数量', '增加数量'])
    const field = root.querySelector('input')!
    expect(field.getAttribute('aria-valuemax')).toBe(largest)
    total.value = 3
    await nextTick()
    expect(field.getAttribute('aria-valuenow')).toBe('3')
    expect(named()).toEqual(['减少数量', '数量', '增加数量'])
    // Checked again because a redraw must not bring the removed value back, nor lose the real one.
    expect(field.getAttribute('aria-valuemax')).toBe(largest)
    done()
  })
})
