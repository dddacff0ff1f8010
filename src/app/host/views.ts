/*
 * Finds a route's Vue component among the lazily imported page files, falling back to the
 * placeholder when there is none.
 */
import type { Component } from 'vue'
import { screenPath } from '../screens'
import Placeholder from './placeholder.vue'

const views = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

export async function loadView(route: string): Promise<Component> {
  const load = views[`../${screenPath(route)}.vue`]
  const module = load ? await load() : undefined
  return module?.default ?? Placeholder
}
