import type { InjectionKey } from 'vue'

/** Settles once the browser has shown the app's first contentful paint; the start-up provides it. */
export const FIRST_PAINT: InjectionKey<Promise<void>> = Symbol('first paint')
