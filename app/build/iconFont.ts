import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/**
 * Vant ships its icon font inside its stylesheet as a base64 data address (25 KB after brotli),
 * which made it three quarters of the entry CSS: every phone downloaded it before the first paint,
 * though the home tab shows no icon. As a file of its own the browser fetches it only once a
 * glyph is drawn (and the service worker precaches it with the build). The stylesheet's second
 * source, a copy on a third-party CDN for browsers without WOFF2, is dropped: every browser the
 * app runs in reads WOFF2, and the app loads nothing from other sites. The stylesheet keeps the
 * name the bundler gave it: the rewrite depends on its content alone, so the name still changes
 * exactly when the bytes do.
 */
export function iconFontFile(options: { base?: string } = {}): Plugin {
  // The address the build is served under ("/admin/" for the console).
  const base = options.base ?? '/'
  return {
    name: 'velindra-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      const written = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        const next = moveInlineFonts(css, (font) => {
          const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8)
          const fileName = `assets/vant-icon-${hash}.woff2`
          if (!written.has(fileName)) {
            written.set(fileName, fileName)
            this.emitFile({ type: 'asset', fileName, source: font })
          }
          return `${base}${fileName}`
        })
        // A Vant release that writes its font differently would otherwise leave it inline, where
        // the content security policy (fonts from the app's own address only) blocks it.
        if (/data:font\//.test(next)) this.error(`${asset.fileName}: an inline font the build could not move to a file`)
        if (next !== css) asset.source = next
      }
    },
  }
}

const INLINE_WOFF2 =
  /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)(?:\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\))*/g

/**
 * The stylesheet with each inline WOFF2 source replaced by the address `place` gives its bytes;
 * remote fallback sources after it go too.
 */
export function moveInlineFonts(css: string, place: (font: Buffer) => string): string {
  return css.replace(INLINE_WOFF2, (_all, base64: string) => `url(${place(Buffer.from(base64, 'base64'))}) format("woff2")`)
}
