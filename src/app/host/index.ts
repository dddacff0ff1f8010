/*
 * Builds the page engine with a loader that fetches a route's controller and view side by side.
 */
import { loadController } from '../screens'
import { createPageEngine, type PageEngine } from './engine'
import { loadView } from './views'

export function createAppEngine(): PageEngine {
  return createPageEngine(async (route) => {
    const [Controller, view] = await Promise.all([loadController(route), loadView(route)])
    return { Controller, view }
  })
}
