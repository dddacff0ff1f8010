import { PageBase, type PageClass } from './page-base'

// A route's controller is the default export of `src/pages/<route minus "pages/">.ts`.
// Each is loaded on first use, so every screen is its own chunk; a route
// whose screen is not written yet gets the bare page base.
const controllers = import.meta.glob<{ default: PageClass }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/**/*.d.ts',
])

export function screenPath(route: string): string {
  return `../${route}`
}

export async function loadController(route: string): Promise<PageClass> {
  const load = controllers[`${screenPath(route)}.ts`]
  const module = load ? await load() : undefined
  return module?.default ?? PageBase
}
