import { services } from '@/app/services'

// The article lists may carry advertising slots between the articles. A slot
// only has something to show once the platform's advertising service fills it,
// so where there is none the slots are left out instead of drawn empty.

export interface MaybeAdSlot {
  is_article?: number | string
}

/** An entry that is an advertising slot rather than an article. */
export const isAdSlot = (entry: MaybeAdSlot): boolean => Number(entry.is_article) === 1

/** Whether an advertising service can fill the slots. */
export const adSlotsFilled = (): boolean => services().platform.ads.available

/** The entries to draw: every one, or only the articles where no advertising service is set up. */
export function drawnEntries<T extends MaybeAdSlot>(entries: readonly T[]): T[] {
  return adSlotsFilled() ? [...entries] : entries.filter((entry) => !isAdSlot(entry))
}
