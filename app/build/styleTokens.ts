/**
 * Keeps the views on the design tokens of src/styles/tokens.css: finds colour, radius and spacing
 * literals in style blocks that a token already names, and custom properties used but defined
 * nowhere (the browser drops such a declaration silently, so a misspelt token only shows as a
 * missing colour). `npx tsx app/build/styleTokens.ts` lists what it finds, `--fix` rewrites the
 * literals to their tokens.
 */
import fs from 'node:fs'
import path from 'node:path'

export interface Tokens {
  /** Lower-case six-digit hex → token name. */
  colours: Map<string, string>
  /** `8px`, `50%` → token name. */
  radii: Map<string, string>
  spacing: Map<string, string>
  names: Set<string>
}

export interface Finding {
  file: string
  line: number
  found: string
  /**
   * `literal`: a value a token names (`token` says which); `undefined`: a custom property defined
   * nowhere; `repeated`: a colour without a token that another view also writes.
   */
  kind: 'literal' | 'undefined' | 'repeated'
  token: string
}

export function describeFinding(f: Finding): string {
  if (f.kind === 'literal') return `${f.found} → var(${f.token})`
  if (f.kind === 'undefined') return `${f.found} is defined nowhere`
  return `${f.found} is written in more than one view: give it a token`
}

const HEX = /#[0-9a-fA-F]{3,8}\b/g
const LENGTH = /(?<![\w.-])\d+(?:\.\d+)?(?:px|%)/g
const DECLARATION = /(?<![\w-])(--[\w-]+|[a-z-]+)\s*:\s*([^;{}]+)/g
const RADIUS = /^border(?:-(?:top|bottom)-(?:left|right))?-radius$/
const SPACING = /^(?:padding|margin)(?:-(?:top|right|bottom|left|inline|block)(?:-(?:start|end))?)?$|^(?:row-|column-)?gap$/
// url(...) holds pictures and data addresses, where a custom property is not substituted.
const URL = /url\([^)]*\)/g

/** `#FFF` and `#ffffff` are one colour. */
export function normaliseHex(hex: string): string {
  const h = hex.toLowerCase()
  return h.length === 4 || h.length === 5 ? '#' + [...h.slice(1)].map((c) => c + c).join('') : h
}

export function readTokens(css: string): Tokens {
  const tokens: Tokens = { colours: new Map(), radii: new Map(), spacing: new Map(), names: new Set() }
  for (const [, name, raw] of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    tokens.names.add(name)
    const value = raw.trim()
    if (/^#[0-9a-fA-F]{3,8}$/.test(value)) tokens.colours.set(normaliseHex(value), name)
    else if (name.startsWith('--radius-')) tokens.radii.set(value, name)
    else if (name.startsWith('--space-')) tokens.spacing.set(value, name)
  }
  return tokens
}

/** The CSS of each style block with the line its text starts on (1-based). */
export function styleBlocks(source: string): Array<{ css: string; start: number; offset: number }> {
  const blocks = []
  for (const m of source.matchAll(/(<style[^>]*>)([\s\S]*?)<\/style>/g)) {
    const offset = m.index + m[1].length
    blocks.push({ css: m[2], start: source.slice(0, offset).split('\n').length, offset })
  }
  return blocks
}

function blankComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
}

interface Replacement {
  at: number
  found: string
  token: string
}

/** Each declaration of a block with the offset of its value, token definitions left out. */
function declarations(css: string, tokens: Tokens): Array<{ prop: string; value: string; at: number; inUrl: (i: number) => boolean }> {
  const out = []
  for (const d of blankComments(css).matchAll(DECLARATION)) {
    const [, prop, value] = d
    // A token's own definition takes the literal.
    if (prop.startsWith('--') && tokens.names.has(prop)) continue
    const urls = [...value.matchAll(URL)].map((u) => [u.index, u.index + u[0].length])
    out.push({ prop, value, at: d.index + d[0].length - value.length, inUrl: (i: number) => urls.some(([a, b]) => i >= a && i < b) })
  }
  return out
}

/** Every colour a block writes as a literal, at its offset in the block. */
function colourLiterals(css: string, tokens: Tokens): Array<{ at: number; found: string }> {
  return declarations(css, tokens).flatMap((d) => [...d.value.matchAll(HEX)].filter((h) => !d.inUrl(h.index)).map((h) => ({ at: d.at + h.index, found: h[0] })))
}

/** Every literal in one block that has a token, at its offset in the block. */
export function literalsWithTokens(css: string, tokens: Tokens): Replacement[] {
  const out: Replacement[] = []
  for (const c of colourLiterals(css, tokens)) {
    const token = tokens.colours.get(normaliseHex(c.found))
    if (token) out.push({ ...c, token })
  }
  for (const d of declarations(css, tokens)) {
    const scale = RADIUS.test(d.prop) ? tokens.radii : SPACING.test(d.prop) ? tokens.spacing : undefined
    if (!scale) continue
    for (const l of d.value.matchAll(LENGTH)) {
      const token = scale.get(l[0])
      if (token && !d.inUrl(l.index)) out.push({ at: d.at + l.index, found: l[0], token })
    }
  }
  return out.sort((a, b) => a.at - b.at)
}

/** The block with each literal that has a token written as `var(--token)`. */
export function useTokens(css: string, tokens: Tokens): string {
  let result = ''
  let from = 0
  for (const r of literalsWithTokens(css, tokens)) {
    result += css.slice(from, r.at) + `var(${r.token})`
    from = r.at + r.found.length
  }
  return result + css.slice(from)
}

/** Custom properties a block reads; `var(--a, var(--b))` reads both. */
export function customPropertiesUsed(css: string): Array<{ at: number; name: string }> {
  return [...blankComments(css).matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => ({ at: m.index, name: m[1] }))
}

/** Custom properties set anywhere in a file: style blocks, inline styles, `:style` bindings. */
export function customPropertiesDefined(source: string): string[] {
  return [...source.matchAll(/['"\s;{(]?(--[\w-]+)['"]?\s*:/g)].map((m) => m[1])
}

function lineAt(text: string, at: number): number {
  return text.slice(0, at).split('\n').length - 1
}

export function checkFiles(files: Array<{ file: string; source: string }>, tokens: Tokens, foreign: RegExp = /^--van-/): Finding[] {
  const defined = new Set([...tokens.names, ...files.flatMap((f) => customPropertiesDefined(f.source))])
  const findings: Finding[] = []
  const untokened = new Map<string, Array<Omit<Finding, 'kind' | 'token'>>>()
  for (const { file, source } of files) {
    const blocks = file.endsWith('.vue') ? styleBlocks(source) : [{ css: source, start: 1, offset: 0 }]
    for (const b of blocks) {
      const line = (at: number) => b.start + lineAt(b.css, at)
      for (const r of literalsWithTokens(b.css, tokens)) findings.push({ file, line: line(r.at), found: r.found, kind: 'literal', token: r.token })
      for (const u of customPropertiesUsed(b.css)) {
        if (!defined.has(u.name) && !foreign.test(u.name)) findings.push({ file, line: line(u.at), found: u.name, kind: 'undefined', token: '' })
      }
      for (const c of colourLiterals(b.css, tokens)) {
        const colour = normaliseHex(c.found)
        if (!tokens.colours.has(colour)) untokened.set(colour, [...(untokened.get(colour) ?? []), { file, line: line(c.at), found: c.found }])
      }
    }
  }
  for (const places of untokened.values()) {
    if (new Set(places.map((p) => p.file)).size > 1) findings.push(...places.map((p) => ({ ...p, kind: 'repeated' as const, token: '' })))
  }
  return findings
}

const appDir = path.resolve(import.meta.dirname, '..')
export const TOKENS_FILE = path.join(appDir, 'src/styles/tokens.css')

/** Each build with its own tokens: the app, and the operator console with its palette in theme.css. */
export const STYLE_ROOTS = [
  { root: path.join(appDir, 'src'), tokens: TOKENS_FILE },
  { root: path.join(appDir, '../console/src'), tokens: path.join(appDir, '../console/src/theme.css') },
]

/** The views and shared stylesheets below `root`, the tokens file itself left out. */
export function styleFiles(root: string, tokensFile: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(vue|css)$/.test(f))
    .map((f) => path.join(root, f))
    .filter((f) => f !== tokensFile)
    .sort()
}

function main(fix: boolean): void {
  for (const { root, tokens: tokensFile } of STYLE_ROOTS) {
    const tokens = readTokens(fs.readFileSync(tokensFile, 'utf8'))
    const files = styleFiles(root, tokensFile).map((file) => ({ file, source: fs.readFileSync(file, 'utf8') }))
    if (fix) {
      for (const f of files) {
        const blocks = f.file.endsWith('.vue') ? styleBlocks(f.source) : [{ css: f.source, start: 1, offset: 0 }]
        let out = f.source
        for (const b of blocks.reverse()) out = out.slice(0, b.offset) + useTokens(b.css, tokens) + out.slice(b.offset + b.css.length)
        if (out !== f.source) fs.writeFileSync(f.file, out)
        f.source = out
      }
    }
    const findings = checkFiles(files, tokens)
    for (const f of findings) console.log(`${path.relative(process.cwd(), f.file)}:${f.line}  ${describeFinding(f)}`)
    if (findings.length) process.exitCode = 1
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main(process.argv.includes('--fix'))
