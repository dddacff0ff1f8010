import type { OutputBundle, OutputChunk } from 'rolldown'
import type { HtmlTagDescriptor, Plugin } from 'vite'

// The app (src/start-app.ts) and the home tab, the screen most starts open,
// are fetched only once the entry has run and asked for them. For a returning
// visitor (one who has agreed to the consent prompt) a small script in the
// page's head asks for their chunks and styles at once, beside the entry,
// round trips sooner. A first visit, whose first screen is the prompt inside
// the entry, leaves the line to the entry alone. Where the home screen left
// the address of its first banner (the first screen's biggest picture) in
// storage, the script asks for that picture too, first and at high priority,
// so it is at hand when the first frame is drawn.

/** The output files of the chunks built from these sources and of everything they import, the entry's own aside. */
export function filesOf(bundle: OutputBundle, sources: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const entryFiles = new Set<string>()
  const walkEntry = (chunk: OutputChunk | undefined) => {
    if (!chunk || entryFiles.has(chunk.fileName)) return
    entryFiles.add(chunk.fileName)
    chunk.imports.forEach((name) => walkEntry(byName.get(name)))
  }
  chunks.filter((chunk) => chunk.isEntry).forEach(walkEntry)

  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || entryFiles.has(chunk.fileName) || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    chunk.imports.forEach((name) => visit(byName.get(name)))
  }
  for (const chunk of chunks) {
    if (chunk.facadeModuleId && sources.some((source) => chunk.facadeModuleId!.endsWith(source))) visit(chunk)
  }
  return { scripts: [...scripts].sort(), styles: [...styles].sort() }
}

/** Addresses of the home tab: the page paints its frame early only there. */
const HOME_PATH = /^\/(?:pages\/index\/index\/?)?$/

/**
 * The head script: preloads the files when storage holds `key`, and the home
 * tab's first picture: the one the service wrote into the page
 * (`data-home-picture` on the root element, see server/src/plugins/static-app.ts),
 * else the one whose address storage holds (as JSON text) under `pictureKey`.
 * On a home address of a page the service wrote it also shows the home tab's
 * early frame (class jl-home-frame). Nothing where storage cannot be read.
 */
export function preloadScript(key: string, files: { scripts: string[]; styles: string[] }, base = '/', pictureKey?: string): string {
  const links = [...files.scripts.map((file) => ['modulepreload', base + file]), ...files.styles.map((file) => ['preload', base + file])]
  const stored = pictureKey ? `JSON.parse(localStorage.getItem(${JSON.stringify(pictureKey)})||'""')` : '""'
  const picture =
    `var d=document.documentElement,s=d.getAttribute("data-home-picture");` +
    `if(s!==null&&${HOME_PATH.toString()}.test(location.pathname))d.classList.add("jl-home-frame");` +
    `try{var p=s!==null?s:${stored};if(typeof p==="string"&&p){` +
    `var i=document.createElement("link");i.rel="preload";i.as="image";i.fetchPriority="high";i.href=p;document.head.appendChild(i)}}catch(e){}`
  return (
    `(function(){try{if(!localStorage.getItem(${JSON.stringify(key)}))return}catch(e){return}${picture}` +
    `${JSON.stringify(links)}.forEach(function(l){var e=document.createElement("link");e.rel=l[0];` +
    `if(l[0]==="preload")e.as="style";e.crossOrigin="";e.href=l[1];document.head.appendChild(e)})})()`
  )
}

export function preloadHome(options: { when: string; picture?: string; sources?: string[] }): Plugin {
  const sources = options.sources ?? ['/src/start-app.ts', '/src/pages/index/index.ts', '/src/pages/index/index.vue']
  return {
    name: 'jlj-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return []
        const files = filesOf(context.bundle, sources)
        if (!files.scripts.length) return []
        const tag: HtmlTagDescriptor = { tag: 'script', children: preloadScript(options.when, files, '/', options.picture), injectTo: 'head-prepend' }
        return [tag]
      },
    },
  }
}
