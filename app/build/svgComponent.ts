import fs from 'node:fs'
import { compileTemplate } from 'vue/compiler-sfc'
import type { Plugin } from 'vite'

const SUFFIX = '?component'

/**
 * `import Art from './art.svg?component'` gives the picture as a component that draws it inline.
 * An SVG shown through <img> is a document of its own, which the browser builds while it lays out
 * the screen (several milliseconds each on a slow phone); drawn inline it costs a few elements.
 * Attributes given to the component (class, width, aria-hidden) land on the <svg> itself. Gradient
 * and other ids inside the file are shared with the whole page, so they must be unique in the app.
 */
export function svgComponent(): Plugin {
  const owners = new Map<string, string>()
  return {
    name: 'velindra-svg-component',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(`.svg${SUFFIX}`)) return null
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true })
      return resolved ? `${resolved.id}${SUFFIX}` : null
    },
    load(id) {
      if (!id.endsWith(`.svg${SUFFIX}`)) return null
      const file = id.slice(0, -SUFFIX.length)
      this.addWatchFile(file)
      const source = fs.readFileSync(file, 'utf8').trim()
      for (const [, name] of source.matchAll(/\sid="([^"]+)"/g)) {
        const owner = owners.get(name)
        if (owner && owner !== file) this.error(`${file}: id "${name}" is also used by ${owner}; inline pictures share one page`)
        owners.set(name, file)
      }
      const { code, errors } = compileTemplate({ source, id: file, filename: file })
      if (errors.length) this.error(`${file}: ${errors.map(String).join('; ')}`)
      return `${code}\nexport default { name: ${JSON.stringify(file.replace(/^.*[\\/]/, ''))}, render }\n`
    },
  }
}
