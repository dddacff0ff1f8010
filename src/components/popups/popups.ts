// The behaviour of the `popups` bottom sheet: a province–city–district wheel
// picker ("city"), a year–month–day wheel picker ("date"), or a panel holding
// the host's own content (any other type). The host owns the open flag
// (`onState`); this keeps what is on screen — the dimmed layer and whether the
// panel has slid in — and the wheel columns with their selection.
import { chinaToday, daysInMonth } from '@/common/china-time'
import { loadRegions, regionIndexes, type Region } from '@/common/region'

export type PopupPlace = 'bottom' | 'top' | 'left' | 'right'

/** A column entry: a year (number), a two-digit month or day, or a division's name. */
export type ColumnValue = number | string

export interface PopupsSuccess {
  /** The three chosen column values. */
  dates: ColumnValue[]
  /** The choice as one text: "2024年02月29日" or "广东省 深圳市 福田区". */
  date: string
}

export interface PopupsEmit {
  (event: 'success', choice: PopupsSuccess): void
  (event: 'close'): void
}

export interface PickerOption {
  text: string
  value: number
}

/** The layer is up at once; the panel starts to slide this much later. */
export const SLIDE_DELAY = 50
/** How long the slide takes (the view's transition). */
export const SLIDE_DURATION = 350
/** After a close from inside, the layer stays this long while the panel leaves. */
export const LEAVE_DELAY = 160

/** Years on each side of this year in the date picker. */
const YEAR_SPAN = 100
const DATE_SUFFIXES = ['年', '月', '日']

const TITLES: Record<string, string> = { city: '选择地区', date: '选择年月' }

function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

function daysIn(year: number, month: number): string[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => twoDigits(i + 1))
}

function clamp(index: unknown, length: number): number {
  const whole = Math.trunc(Number(index))
  if (!Number.isFinite(whole) || whole < 0 || length === 0) return 0
  return Math.min(whole, length - 1)
}

export interface PopupsOptions {
  /** Where the region table comes from (tests give a small one). */
  regions?: () => Promise<Region[]>
}

export class PopupsController {
  /** "city", "date", or anything else for the host's own content. */
  popupType: string | undefined = undefined
  place: PopupPlace = 'bottom'
  /** The date wheels stop at today (China's): a birth date or a finished project lies behind us. */
  untilToday = false
  /** Province, city and district the region wheels open at; the first of each when the table holds none of them. */
  region: readonly string[] = []

  column_one: ColumnValue[] = []
  column_two: ColumnValue[] = []
  column_three: ColumnValue[] = []
  selectIndex: number[] = [0, 0, 0]

  /** The dimmed layer is on the screen. */
  layerShown = false
  /** The panel has slid in from its edge. */
  panelIn = false

  /** Today as the date wheels were last built, for the `untilToday` bound. */
  private today = chinaToday()
  private regions: Region[] | undefined = undefined
  private regionsLoading: Promise<void> | undefined = undefined
  private slideTimer: ReturnType<typeof setTimeout> | undefined = undefined
  private leaveTimer: ReturnType<typeof setTimeout> | undefined = undefined
  private readonly loadRegionTable: () => Promise<Region[]>

  constructor(
    private readonly emit: PopupsEmit,
    options: PopupsOptions = {},
  ) {
    this.loadRegionTable = options.regions ?? loadRegions
  }

  get isPicker(): boolean {
    return this.popupType === 'city' || this.popupType === 'date'
  }

  get title(): string {
    return TITLES[this.popupType ?? ''] ?? ''
  }

  /** The edge the panel comes from: the pickers always rise from the bottom. */
  get edge(): PopupPlace {
    return this.isPicker ? 'bottom' : this.place
  }

  /** The three columns as the wheels show them; each option's value is its position. */
  get pickerColumns(): PickerOption[][] {
    const suffixes = this.popupType === 'date' ? DATE_SUFFIXES : ['', '', '']
    return [this.column_one, this.column_two, this.column_three].map((column, c) =>
      column.map((value, index) => ({ text: `${value}${suffixes[c]}`, value: index })),
    )
  }

  /** Follows the host's open flag. */
  setOnState(open: boolean): void {
    this.resetColumns()
    this.clearSlide()
    if (open) {
      this.clearLeave()
      this.layerShown = true
      this.panelIn = false
      this.slideTimer = setTimeout(() => {
        this.slideTimer = undefined
        this.panelIn = true
      }, SLIDE_DELAY)
      return
    }
    // A close from inside is already taking the layer down on its own clock;
    // the host's answer to `close` must not cut the panel's way out.
    if (this.leaveTimer !== undefined) return
    this.layerShown = false
    this.slideTimer = setTimeout(() => {
      this.slideTimer = undefined
      this.panelIn = false
    }, SLIDE_DELAY)
  }

  /** A wheel came to rest: `indexes` is the position in each column. */
  change(indexes: readonly unknown[]): void {
    if (this.popupType === 'date') {
      const year = clamp(indexes[0], this.column_one.length)
      this.column_two = this.monthsOf(Number(this.column_one[year]))
      const month = clamp(indexes[1], this.column_two.length)
      this.column_three = this.daysOf(Number(this.column_one[year]), Number(this.column_two[month]))
      this.selectIndex = [year, month, clamp(indexes[2], this.column_three.length)]
    } else if (this.popupType === 'city') {
      this.selectIndex = this.regionColumns(indexes)
    }
  }

  /** "确定": hands the choice to the host and closes. */
  confirm(): void {
    if (!this.isPicker || !this.layerShown) return
    const [one, two, three] = this.selectIndex
    const dates = [this.column_one[one] ?? '', this.column_two[two] ?? '', this.column_three[three] ?? '']
    const date =
      this.popupType === 'date' ? dates.map((value, i) => `${value}${DATE_SUFFIXES[i]}`).join('') : dates.join(' ')
    this.emit('success', { dates, date })
    this.closeInside()
  }

  /** A tap on the dimmed part, "取消", or the end of "确定". */
  closeInside(): void {
    if (!this.layerShown || this.leaveTimer !== undefined) return
    this.clearSlide()
    this.panelIn = false
    this.emit('close')
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = undefined
      this.layerShown = false
    }, LEAVE_DELAY)
  }

  /** Resolves once the region table is here (at once when it already is). */
  prepareRegions(): Promise<void> {
    if (this.regions) return Promise.resolve()
    if (!this.regionsLoading) {
      this.regionsLoading = this.loadRegionTable().then(
        (regions) => {
          this.regions = regions
          // Nothing could be turned before the table was here: open where the host said.
          if (this.popupType === 'city') this.selectIndex = this.regionColumns(this.regionStart())
        },
        () => {
          // Not kept: the next opening tries again.
          this.regionsLoading = undefined
        },
      )
    }
    return this.regionsLoading
  }

  dispose(): void {
    this.clearSlide()
    this.clearLeave()
  }

  private resetColumns(): void {
    if (this.popupType === 'date') {
      const today = chinaToday()
      this.today = today
      const years = this.untilToday ? YEAR_SPAN + 1 : YEAR_SPAN * 2 + 1
      this.column_one = Array.from({ length: years }, (_, i) => today.year - YEAR_SPAN + i)
      this.column_two = this.monthsOf(today.year)
      this.column_three = this.daysOf(today.year, today.month)
      this.selectIndex = [YEAR_SPAN, today.month - 1, today.day - 1]
    } else if (this.popupType === 'city') {
      this.selectIndex = this.regionColumns(this.regionStart())
      void this.prepareRegions()
    } else {
      this.column_one = []
      this.column_two = []
      this.column_three = []
      this.selectIndex = [0, 0, 0]
    }
  }

  private monthsOf(year: number): string[] {
    const last = this.untilToday && year === this.today.year ? this.today.month : 12
    return Array.from({ length: last }, (_, i) => twoDigits(i + 1))
  }

  private daysOf(year: number, month: number): string[] {
    const days = daysIn(year, month)
    return this.untilToday && year === this.today.year && month === this.today.month ? days.slice(0, this.today.day) : days
  }

  private regionStart(): number[] {
    return this.regions ? regionIndexes(this.regions, this.region) : [0, 0, 0]
  }

  // Rebuilds the city and district columns for the chosen province and city,
  // and gives back the selection brought inside the rebuilt columns.
  private regionColumns(indexes: readonly unknown[]): number[] {
    const provinces = this.regions ?? []
    const province = clamp(indexes[0], provinces.length)
    const cities = provinces[province]?.city ?? []
    const city = clamp(indexes[1], cities.length)
    const districts = cities[city]?.region ?? []
    this.column_one = provinces.map((entry) => entry.name)
    this.column_two = cities.map((entry) => entry.name)
    this.column_three = districts.map((entry) => entry.name)
    return [province, city, clamp(indexes[2], districts.length)]
  }

  private clearSlide(): void {
    if (this.slideTimer !== undefined) clearTimeout(this.slideTimer)
    this.slideTimer = undefined
  }

  private clearLeave(): void {
    if (this.leaveTimer !== undefined) clearTimeout(this.leaveTimer)
    this.leaveTimer = undefined
  }
}
