/*
 * Drives a PopupsController without any view, with a mock in place of the host's emit and a faked
 * clock, and checks its public state and the events it sends. Tests set the inputs (`popupType`,
 * `place`, `untilToday`, `region`), open with `setOnState(true)`, move the wheels with `change`,
 * then end with `confirm` or `closeInside`. Inputs that shape the columns must be in place before
 * opening, because opening rebuilds the columns from them. Region tests also await
 * `prepareRegions`, since the table arrives through a promise even when it is given in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chinaMoment } from '@/common/china-time'
import type { Region } from '@/common/region'
import { LEAVE_DELAY, PopupsController, SLIDE_DELAY, type PopupsOptions } from './popups'

// A small table: the first province has one city, the second three cities,
// the middle one with a single district.
const entry = (name: string) => ({ name, name_: name, lon: '0', lat: '0' })
const city = (name: string, districts: string[]) => ({ ...entry(name), letter: '*', region: districts.map(entry) })
/**
 * The uneven sizes matter: one city with 3 districts against three cities with 4, 1 and 5. A
 * position valid in one column is therefore out of range in another, which the tests on bringing a
 * selection back rely on.
 */
const REGIONS: Region[] = [
  { ...entry('北京'), city: [city('北京市', ['东城区', '西城区', '朝阳区'])] },
  {
    ...entry('广东省'),
    city: [
      city('广州市', ['越秀区', '海珠区', '天河区', '白云区']),
      city('东莞市', ['莞城街道']),
      city('深圳市', ['罗湖区', '福田区', '南山区', '宝安区', '龙岗区']),
    ],
  },
]

/**
 * The type is assigned after construction, as the constructor takes only the emit function and the
 * options. Passing `{}` as options drops the small table, so the controller falls back to
 * `loadRegions`.
 */
function picker(type: string | undefined, options: PopupsOptions = { regions: () => Promise.resolve(REGIONS) }) {
  const emit = vi.fn()
  const popups = new PopupsController(emit, options)
  popups.popupType = type
  // Gives the payloads sent under one event name, in order. `close` carries none, so its entries
  // are undefined and only their number tells anything.
  const events = (name: string) => emit.mock.calls.filter(([event]) => event === name).map(([, value]) => value)
  return { popups, emit, events }
}

// Fakes `Date` along with the timers, so `setSystemTime` decides what today is. Promises still
// settle by themselves, so awaiting the region table needs no clock advance.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening and closing', () => {
  it('puts the layer up at once and slides the panel in 50 ms later', () => {
    const { popups } = picker('sex')
    popups.setOnState(true)
    expect(popups).toMatchObject({ layerShown: true, panelIn: false })
    vi.advanceTimersByTime(SLIDE_DELAY - 1)
    expect(popups.panelIn).toBe(false)
    vi.advanceTimersByTime(1)
    expect(popups.panelIn).toBe(true)
  })

  // Both ways end in `closeInside`. The type has to be a picker here, because `confirm` returns
  // early for host content and would send no `close`.
  it.each([
    ['a tap on the dimmed part', (p: PopupsController) => p.closeInside()],
    ['"确定"', (p: PopupsController) => p.confirm()],
  ])('on %s slides out, sends close, and takes the layer off 160 ms later', (_how, close) => {
    const { popups, events } = picker('date')
    popups.setOnState(true)
    vi.advanceTimersByTime(SLIDE_DELAY)
    close(popups)
    expect(events('close')).toHaveLength(1)
    expect(popups).toMatchObject({ layerShown: true, panelIn: false })
    // The host answers `close` by clearing its flag; the panel still gets its way out.
    popups.setOnState(false)
    // The leave timer started inside `close(popups)` and no time has passed since, so the layer
    // must last 159 ms and go at 160. `setOnState(false)` finds that timer running and returns
    // before it touches the layer.
    vi.advanceTimersByTime(LEAVE_DELAY - 1)
    expect(popups.layerShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(popups.layerShown).toBe(false)
  })

  it('takes the layer off at once when the host clears the flag itself', () => {
    const { popups, emit } = picker('work')
    popups.setOnState(true)
    vi.advanceTimersByTime(SLIDE_DELAY)
    popups.setOnState(false)
    expect(popups.layerShown).toBe(false)
    // The layer goes at once, but `panelIn` stays true until a second 50 ms timer clears it.
    vi.advanceTimersByTime(SLIDE_DELAY)
    expect(popups.panelIn).toBe(false)
    expect(emit).not.toHaveBeenCalled()
  })

  it('opens again cleanly while the layer is still leaving', () => {
    const { popups } = picker('sex')
    popups.setOnState(true)
    vi.advanceTimersByTime(SLIDE_DELAY)
    popups.closeInside()
    popups.setOnState(false)
    // Half of 160 ms leaves 80 ms on the leave timer when the host opens again. The next advance
    // of 210 ms runs past both that remainder and the new 50 ms slide, so a leave timer that was
    // not cancelled would show up as a missing layer.
    vi.advanceTimersByTime(LEAVE_DELAY / 2)
    popups.setOnState(true)
    vi.advanceTimersByTime(LEAVE_DELAY + SLIDE_DELAY)
    expect(popups).toMatchObject({ layerShown: true, panelIn: true })
  })

  it('sends close once for repeated taps', () => {
    const { popups, events } = picker('sex')
    popups.setOnState(true)
    popups.closeInside()
    // The running leave timer makes the second call return before it emits.
    popups.closeInside()
    expect(events('close')).toHaveLength(1)
  })

  it.each([
    ['bottom', 'bottom'],
    ['left', 'left'],
    ['right', 'right'],
    ['top', 'top'],
  ] as const)('a content panel placed at %s comes from that edge', (place, edge) => {
    const { popups } = picker('work')
    popups.place = place
    expect(popups.edge).toBe(edge)
  })

  it('a picker always rises from the bottom', () => {
    const { popups } = picker('city')
    popups.place = 'right'
    expect(popups.edge).toBe('bottom')
  })

  it.each(['sex', 'work', undefined])('type %s shows the host content and never sends success by itself', (type) => {
    const { popups, emit } = picker(type)
    popups.setOnState(true)
    vi.advanceTimersByTime(SLIDE_DELAY)
    // `confirm` stops at the picker check, before either event, so not even `close` is sent;
    // `change` has no branch for these types.
    popups.confirm()
    popups.change([3, 3, 3])
    expect(popups.isPicker).toBe(false)
    expect(emit).not.toHaveBeenCalled()
  })
})

describe('date picker', () => {
  it('opens at today, and "确定" at once gives today with two-digit month and day', () => {
    // The clock must be set before opening, as that is when the wheels are built around today.
    vi.setSystemTime(chinaMoment(2025, 3, 7, 9, 30))
    const { popups, events } = picker('date')
    popups.setOnState(true)

    expect(popups.title).toBe('选择年月')
    // Years start at 2025 - 100 = 1925, so this year sits at position 100; March is position 2 and
    // the 7th position 6.
    expect(popups.selectIndex).toEqual([100, 2, 6])
    expect(popups.pickerColumns.map((column, i) => column[popups.selectIndex[i]].text)).toEqual(['2025年', '03月', '07日'])
    popups.confirm()
    expect(events('success')).toEqual([{ dates: [2025, '03', '07'], date: '2025年03月07日' }])
  })

  it('holds 201 years, this one exactly once, and months 01 to 12', () => {
    vi.setSystemTime(chinaMoment(2025, 6, 1))
    const { popups } = picker('date')
    popups.setOnState(true)
    expect(popups.column_one).toHaveLength(201)
    expect(popups.column_one.filter((year) => year === 2025)).toHaveLength(1)
    expect([popups.column_one[0], popups.column_one[200]]).toEqual([1925, 2125])
    expect(popups.column_two).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'])
  })

  // 2000 is a leap year, being divisible by 400, while 2100 is not. Both lie inside the 1925 to
  // 2125 range, so `indexOf` finds them.
  it.each([
    [2024, '02', 29],
    [2025, '02', 28],
    [2025, '04', 30],
    [2000, '02', 29],
    [2100, '02', 28],
    [2025, '12', 31],
  ])('in %i month %s lists %i days', (year, month, days) => {
    vi.setSystemTime(chinaMoment(2025, 1, 15))
    const { popups } = picker('date')
    popups.setOnState(true)
    popups.change([popups.column_one.indexOf(year), Number(month) - 1, 0])
    expect(popups.column_three).toHaveLength(days)
    expect(popups.column_three[0]).toBe('01')
    expect(popups.column_three.at(-1)).toBe(String(days))
  })

  it('brings the 31st back to the last day when the month becomes February', () => {
    vi.setSystemTime(chinaMoment(2024, 1, 31))
    const { popups, events } = picker('date')
    popups.setOnState(true)
    // February 2024 has 29 days, so position 30 is cut to the last one, 28, which reads "29".
    popups.change([100, 1, 30])
    expect(popups.selectIndex).toEqual([100, 1, 28])
    popups.confirm()
    expect(events('success')[0]).toEqual({ dates: [2024, '02', '29'], date: '2024年02月29日' })
  })

  it('starts at today again after a choice', () => {
    vi.setSystemTime(chinaMoment(2025, 3, 7))
    const { popups } = picker('date')
    popups.setOnState(true)
    popups.change([0, 0, 0])
    popups.confirm()
    popups.setOnState(false)
    vi.advanceTimersByTime(LEAVE_DELAY)
    popups.setOnState(true)
    expect(popups.selectIndex).toEqual([100, 2, 6])
  })
})

describe('date picker stopped at today', () => {
  function untilToday() {
    const made = picker('date')
    // Set before opening, because the length of the year column is decided there: 101 years
    // instead of 201.
    made.popups.untilToday = true
    made.popups.setOnState(true)
    return made
  }

  it('offers the last hundred years up to this one, and opens at today', () => {
    vi.setSystemTime(chinaMoment(2025, 3, 7, 9, 30))
    const { popups } = untilToday()
    expect([popups.column_one[0], popups.column_one.at(-1)]).toEqual([1925, 2025])
    expect(popups.column_two).toEqual(['01', '02', '03'])
    expect(popups.column_three.at(-1)).toBe('07')
    expect(popups.selectIndex).toEqual([100, 2, 6])
  })

  // Only the current year cuts the months, and only the current month within it cuts the days. In
  // the first row position 30 meets a 7-day column and becomes 6; February keeps its 28 days,
  // though its year still ends at "03".
  it.each([
    ['this month', [100, 2, 30], ['03', '07'], [100, 2, 6]],
    ['an earlier month of this year', [100, 1, 27], ['03', '28'], [100, 1, 27]],
    ['an earlier year', [99, 11, 30], ['12', '31'], [99, 11, 30]],
  ])('in %s offers months and days up to %j', (_what, wheels, [lastMonth, lastDay], chosen) => {
    vi.setSystemTime(chinaMoment(2025, 3, 7))
    const { popups } = untilToday()
    popups.change(wheels)
    expect(popups.column_two.at(-1)).toBe(lastMonth)
    expect(popups.column_three.at(-1)).toBe(lastDay)
    expect(popups.selectIndex).toEqual(chosen)
  })

  it('brings December back to this month when the year wheel comes back to this year', () => {
    vi.setSystemTime(chinaMoment(2025, 3, 7))
    const { popups, events } = untilToday()
    popups.change([99, 11, 30])
    // The month is brought back first, from 11 to 2, and the days are then built for March and cut
    // at the 7th, so 30 becomes 6. Building the days from the old month would give the wrong
    // column.
    popups.change([100, 11, 30])
    popups.confirm()
    expect(events('success')[0]).toEqual({ dates: [2025, '03', '07'], date: '2025年03月07日' })
  })
})

describe('region picker', () => {
  it('opens at the first province, city and district of the real table', async () => {
    const { popups, events } = picker('city', {})
    popups.setOnState(true)
    // Opening has already started the load; this returns the same pending promise rather than
    // starting another.
    await popups.prepareRegions()

    expect(popups.title).toBe('选择地区')
    expect(popups.selectIndex).toEqual([0, 0, 0])
    expect(popups.column_one.slice(0, 3)).toEqual(['北京', '天津', '河北省'])
    expect(popups.column_two).toEqual(['北京市'])
    expect(popups.column_three[0]).toBe('东城区')
    popups.confirm()
    expect(events('success')).toEqual([{ dates: ['北京', '北京市', '东城区'], date: '北京 北京市 东城区' }])
  })

  it('rebuilds the cities and districts after a wheel movement', async () => {
    const { popups, events } = picker('city')
    popups.setOnState(true)
    await popups.prepareRegions()
    popups.change([1, 2, 1])
    expect(popups.column_two).toEqual(['广州市', '东莞市', '深圳市'])
    expect(popups.column_three).toEqual(['罗湖区', '福田区', '南山区', '宝安区', '龙岗区'])
    popups.confirm()
    expect(events('success')[0]).toEqual({ dates: ['广东省', '深圳市', '福田区'], date: '广东省 深圳市 福田区' })
  })

  // An out-of-range position goes to the last entry, not the first: Beijing has one city, so 2
  // becomes 0, and its three districts turn 4 into 2. Dongguan's single district turns 4 into 0.
  it.each([
    ['a city beyond the new province', [1, 2, 4], [0, 2, 4], [0, 0, 2], ['北京', '北京市', '朝阳区']],
    ['a district beyond the new city', [1, 2, 4], [1, 1, 4], [1, 1, 0], ['广东省', '东莞市', '莞城街道']],
  ])('brings %s back into its column', async (_what, first, moved, expected, names) => {
    const { popups, events } = picker('city')
    popups.setOnState(true)
    await popups.prepareRegions()
    popups.change(first)
    popups.change(moved)
    expect(popups.selectIndex).toEqual(expected)
    popups.confirm()
    expect(events('success')[0].dates).toEqual(names)
  })

  it('opens each time at the first province, city and district', async () => {
    const { popups } = picker('city')
    popups.setOnState(true)
    await popups.prepareRegions()
    popups.change([1, 2, 3])
    popups.closeInside()
    popups.setOnState(false)
    vi.advanceTimersByTime(LEAVE_DELAY)

    // No await is needed this time, since the controller keeps the table after the first load and
    // fills the columns at once.
    popups.setOnState(true)
    expect(popups.selectIndex).toEqual([0, 0, 0])
    expect(popups.column_two).toEqual(['北京市'])
    expect(popups.column_three).toEqual(['东城区', '西城区', '朝阳区'])
  })

  // A name that is not found falls to the first entry of its own column, while the levels above it
  // keep their match.
  it.each([
    ['the full names', ['广东省', '深圳市', '福田区'], [1, 2, 1]],
    ['a province spelt as the phone spells it', ['北京市', '北京市', '朝阳区'], [0, 0, 2]],
    ['a district the city does not hold', ['广东省', '深圳市', '天河区'], [1, 2, 0]],
    ['a city the province does not hold', ['广东省', '北京市', '朝阳区'], [1, 0, 0]],
    ['a province the table does not hold', ['火星省', '深圳市', '福田区'], [0, 0, 0]],
    ['no region', ['', '', ''], [0, 0, 0]],
  ])('opens at the region the host gives, by %s', async (_what, region, expected) => {
    const { popups } = picker('city')
    popups.region = region
    await popups.prepareRegions()
    popups.setOnState(true)
    expect(popups.selectIndex).toEqual(expected)
    expect(popups.column_three).toEqual(REGIONS[expected[0]].city[expected[1]].region.map((d) => d.name))
  })

  it('opens at the given region also when the table arrives after opening, and again on the next opening', async () => {
    // `arrive` is assigned only when the controller calls `regions`, which happens during
    // `setOnState(true)`, so the picker must be opened before `arrive` is called.
    let arrive!: (regions: Region[]) => void
    const { popups, events } = picker('city', { regions: () => new Promise((resolve) => (arrive = resolve)) })
    popups.region = ['广东省', '广州市', '白云区']
    popups.setOnState(true)
    arrive(REGIONS)
    await popups.prepareRegions()
    expect(popups.selectIndex).toEqual([1, 0, 3])

    popups.change([0, 0, 1])
    popups.confirm()
    expect(events('success')[0].dates).toEqual(['北京', '北京市', '西城区'])
    popups.setOnState(false)
    vi.advanceTimersByTime(LEAVE_DELAY)
    // The host's `region` decides the start on each opening, so the district confirmed in between
    // is not remembered.
    popups.setOnState(true)
    expect(popups.selectIndex).toEqual([1, 0, 3])
  })

  it('fills the columns once the table arrives after opening', async () => {
    let arrive!: (regions: Region[]) => void
    const { popups } = picker('city', { regions: () => new Promise((resolve) => (arrive = resolve)) })
    popups.setOnState(true)
    expect(popups.column_one).toEqual([])
    arrive(REGIONS)
    await popups.prepareRegions()
    expect(popups.column_one).toEqual(['北京', '广东省'])
    expect(popups.column_three).toEqual(['东城区', '西城区', '朝阳区'])
  })

  it('tries the table again on the next opening after a failed load', async () => {
    const load = vi.fn<() => Promise<Region[]>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(REGIONS)
    const { popups } = picker('city', { regions: load })
    popups.setOnState(true)
    // The failure is handled inside the controller, so this await resolves instead of throwing and
    // the columns just stay empty.
    await popups.prepareRegions()
    expect(popups.column_one).toEqual([])
    // Closing rebuilds the columns too, so the second load already starts here; the opening that
    // follows shares it, which keeps the count at two.
    popups.setOnState(false)
    popups.setOnState(true)
    await popups.prepareRegions()
    expect(popups.column_one).toEqual(['北京', '广东省'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
