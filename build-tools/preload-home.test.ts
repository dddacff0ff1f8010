/*
 * Checks two halves of the home preload: which output files are picked from a bundle, and what the
 * generated head script does when it runs. The first half feeds filesOf a small hand-made chunk
 * graph. The second runs the text from preloadScript in a VM context whose globals imitate a page,
 * with storage, path and served picture chosen by each case. Links come back from the run helper,
 * while root classes are left in a variable shared by the suite, so a test must call run before
 * reading them.
 */
import vm from 'node:vm'
import type { OutputBundle } from 'rolldown'
import { describe, expect, it } from 'vitest'
import { filesOf, preloadScript } from './preload-home'

/** A bundle of chunks named by file, each with its source, static imports and stylesheets. */
function bundle(chunks: { file: string; source?: string; entry?: boolean; imports?: string[]; css?: string[] }[]): OutputBundle {
  // Holds just the fields filesOf reads, hence the cast. Imports are looked up by fileName, and a
  // chunk without a source gets a null facadeModuleId, so it can be reached through imports but
  // never matched as a source.
  return Object.fromEntries(
    chunks.map((chunk) => [
      chunk.file,
      {
        type: 'chunk',
        fileName: chunk.file,
        facadeModuleId: chunk.source ?? null,
        isEntry: chunk.entry ?? false,
        imports: chunk.imports ?? [],
        viteMetadata: { importedCss: new Set(chunk.css ?? []), importedAssets: new Set() },
      },
    ]),
  ) as unknown as OutputBundle
}

describe('filesOf', () => {
  // The entry imports vue.js, so both count as already loaded. The swipe chunk is reached twice,
  // from the view and through api.js, and must be listed once. The cart chunk shares api.js but is
  // not asked for, so it must stay out.
  const built = bundle([
    { file: 'assets/index-entry.js', source: '/r/src/main.ts', entry: true, imports: ['assets/vue.js'], css: ['assets/index-entry.css'] },
    { file: 'assets/vue.js' },
    { file: 'assets/index-home.js', source: '/r/src/pages/index/index.ts', imports: ['assets/api.js', 'assets/vue.js'] },
    { file: 'assets/index-view.js', source: '/r/src/pages/index/index.vue', imports: ['assets/swipe.js'], css: ['assets/index-view.css'] },
    { file: 'assets/api.js', imports: ['assets/swipe.js'] },
    { file: 'assets/swipe.js', css: ['assets/swipe.css'] },
    { file: 'assets/cart.js', source: '/r/src/pages/shop/cart.ts', imports: ['assets/api.js'] },
  ])

  it('takes the chunks of the sources and all they import, without what the entry brings already, and their styles', () => {
    // Sources match by the end of the module path, so "/src/pages/index/index.ts" finds
    // "/r/src/pages/index/index.ts". Both lists come back sorted, which makes an exact comparison
    // possible.
    expect(filesOf(built, ['/src/pages/index/index.ts', '/src/pages/index/index.vue'])).toEqual({
      scripts: ['assets/api.js', 'assets/index-home.js', 'assets/index-view.js', 'assets/swipe.js'],
      styles: ['assets/index-view.css', 'assets/swipe.css'],
    })
  })

  it('finds nothing for a source the build has no chunk of', () => {
    expect(filesOf(built, ['/src/pages/none.ts'])).toEqual({ scripts: [], styles: [] })
  })
})

describe('preloadScript', () => {
  const files = { scripts: ['assets/a.js'], styles: ['assets/a.css'] }

  /** Runs the script against a stand-in page; the links it added. */
  function run(stored: Record<string, string> | 'unreadable', served: { picture?: string; path?: string } = {}) {
    // Filled in the order the script appends, which the picture tests rely on.
    const added: Record<string, string>[] = []
    const classes: string[] = []
    const page = {
      location: { pathname: served.path ?? '/' },
      localStorage: {
        getItem: (key: string) => {
          if (stored === 'unreadable') throw new Error('storage is off')
          return stored[key] ?? null
        },
      },
      document: {
        createElement: () => ({}) as Record<string, string>,
        documentElement: {
          getAttribute: (name: string) => (name === 'data-home-picture' && served.picture !== undefined ? served.picture : null),
          classList: { add: (name: string) => classes.push(name) },
        },
        head: { appendChild: (link: Record<string, string>) => added.push({ ...link }) },
      },
    }
    vm.runInNewContext(preloadScript('consent', files, '/', 'banner'), page)
    shownClasses = classes
    return added
  }
  // Replaced with a fresh array by each run, so no class carries over from an earlier case.
  let shownClasses: string[] = []

  // Without consent, or when getItem throws, the script returns before adding anything. Only the
  // style link carries "as", since the script sets it for "preload" alone.
  it.each([
    ['a returning visitor', { consent: '1' }, [
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/a.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/a.css' },
    ]],
    ['a first visitor', {}, []],
    ['a browser whose storage cannot be read', 'unreadable' as const, []],
  ])('preloads for %s: %j', (_, stored, links) => {
    expect(run(stored)).toEqual(links)
  })

  // Text that is not JSON makes JSON.parse throw inside the script's inner try, and an object
  // fails its string check. Either way the chunk links must still follow.
  it.each([
    ['the picture whose address is kept', JSON.stringify('/uploads/b1.png?x=webp'), [{ rel: 'preload', as: 'image', fetchPriority: 'high', href: '/uploads/b1.png?x=webp' }]],
    ['no picture where none is kept', undefined, []],
    ['no picture where the kept value is no address', '{"thumb":1}', []],
    ['no picture where the kept value is not JSON', '/uploads/b1.png', []],
  ])('asks a returning visitor first for %s', (_, kept, pictures) => {
    const stored: Record<string, string> = { consent: '1', ...(kept === undefined ? {} : { banner: kept }) }
    const links = run(stored)
    expect(links.slice(0, pictures.length)).toEqual(pictures)
    // With no picture expected, the slice starts at 0, so an unwanted picture link would show up
    // here as an extra address.
    expect(links.slice(pictures.length).map((link) => link.href)).toEqual(['/assets/a.js', '/assets/a.css'])
  })

  it('asks a first visitor for no picture, even where one is kept', () => {
    expect(run({ banner: JSON.stringify('/uploads/b1.png') })).toEqual([])
  })

  // An empty served picture is not null, so it wins over the kept address and then yields no link.
  it.each([
    ['the served picture over the kept one', { picture: '/uploads/new.png?w' }, '/uploads/new.png?w'],
    ['no picture where the service has no banner, whatever is kept', { picture: '' }, undefined],
  ])('asks on a page the service wrote for %s', (_, served, picture) => {
    const links = run({ consent: '1', banner: JSON.stringify('/uploads/old.png') }, served)
    expect(links.filter((link) => link.as === 'image').map((link) => link.href)).toEqual(picture ? [picture] : [])
  })

  // The frame needs consent, a served attribute and a home path together. An empty picture still
  // counts as served, as the first case shows.
  it.each([
    ['a served home address', { consent: '1' }, { picture: '', path: '/' }, ['jl-home-frame']],
    ['the home route', { consent: '1' }, { picture: '/p.png', path: '/pages/index/index' }, ['jl-home-frame']],
    ['another screen', { consent: '1' }, { picture: '/p.png', path: '/pages/news/news' }, []],
    ['a page the service did not write (the kept copy, offline)', { consent: '1' }, { path: '/' }, []],
    ['a first visitor', {}, { picture: '/p.png', path: '/' }, []],
  ])('shows the early home frame on %s: %j', (_, stored, served, classes) => {
    run(stored, served)
    expect(shownClasses).toEqual(classes)
  })
})
