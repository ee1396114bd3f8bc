import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkFiles, describeFinding, readTokens, STYLE_ROOTS, styleFiles, TOKENS_FILE, useTokens } from './styleTokens'

const tokens = readTokens(`:root {
  --white: #ffffff;
  --rose-310: #ff5f8f;
  --radius-s: 8px;
  --radius-round: 50%;
  --space-4: 8px;
  --space-6: 12px;
  --brand: var(--rose-310);
}`)

const view = (css: string, template = '<div />') => [{ file: 'x.vue', source: `<template>${template}</template>\n<style scoped>\n${css}\n</style>\n` }]
const found = (css: string, template?: string) => checkFiles(view(css, template), tokens).map((f) => [f.found, f.token])

describe('style token check', () => {
  it.each([
    [
      'a colour with a token, in any spelling',
      '.a { color: #FFF; border: 1px solid #ff5f8f }',
      [
        ['#FFF', '--white'],
        ['#ff5f8f', '--rose-310'],
      ],
    ],
    ['a colour no token names', '.a { color: #123456 }', []],
    ['a colour inside a picture address', `.a { background: url("data:image/svg+xml,<svg fill='#fff'/>") }`, []],
    ['a colour in a comment', '/* was #fff */ .a { color: red }', []],
    [
      'a radius on the scale',
      '.a { border-radius: 8px 8px 0 0 } .b { border-top-left-radius: 50% }',
      [
        ['8px', '--radius-s'],
        ['8px', '--radius-s'],
        ['50%', '--radius-round'],
      ],
    ],
    ['a scale length that is not a radius or spacing', '.a { width: 8px; top: 12px; font-size: 12px }', []],
    [
      'spacing on the scale',
      '.a { padding: 12px 8px; margin-top: calc(8px + 1px); gap: 12px }',
      [
        ['12px', '--space-6'],
        ['8px', '--space-4'],
        ['8px', '--space-4'],
        ['12px', '--space-6'],
      ],
    ],
    ['a negative margin or an off-scale step', '.a { margin: -8px 18px; padding: 1.8px }', []],
    ['a custom property nobody defines', '.a { color: var(--rose-31) }', [['--rose-31', '']]],
    ['custom properties that are defined', '.a { color: var(--brand); height: var(--status); margin: var(--van-padding-md) }', []],
  ])('%s', (_, css, expected) => {
    expect(found(css, `<div :style="{ '--status': '20px' }" />`)).toEqual(expected)
  })

  it('reports the line of the view a finding is on', () => {
    expect(checkFiles(view('.a {\n  color: red;\n  background: #fff;\n}'), tokens)).toEqual([
      { file: 'x.vue', line: 5, found: '#fff', kind: 'literal', token: '--white' },
    ])
  })

  it('asks for a token for a colour without one that a second view writes too', () => {
    const views = [
      { file: 'a.vue', source: '<style>.a { color: #123456; background: #abcdef }</style>' },
      { file: 'b.vue', source: '<style>.b { border: 1px solid #123456 }</style>' },
    ]
    expect(checkFiles(views, tokens).map((f) => [f.file, describeFinding(f)])).toEqual([
      ['a.vue', '#123456 is written in more than one view: give it a token'],
      ['b.vue', '#123456 is written in more than one view: give it a token'],
    ])
  })

  it('writes each literal as its token and leaves the rest as it was', () => {
    const css = `.a { color: #FFF; padding: 12px 18px; margin: -8px; background: url(#fff) }\n.b { border-radius: 50%; width: 12px }`
    expect(useTokens(css, tokens)).toBe(
      `.a { color: var(--white); padding: var(--space-6) 18px; margin: -8px; background: url(#fff) }\n.b { border-radius: var(--radius-round); width: 12px }`,
    )
  })
})

describe('the app stylesheets', () => {
  const css = fs.readFileSync(TOKENS_FILE, 'utf8')
  const real = readTokens(css)

  it('name each colour, radius and spacing step once', () => {
    // A second token for one value would make the check and --fix pick one of them at random.
    const kind = (name: string, value: string) => (/^#/.test(value) ? 'colour' : name.replace(/-[^-]+$/, ''))
    const seen = [...css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => `${kind(name, value)} ${value.trim().toLowerCase()}`)
    expect(seen.filter((v, i) => seen.indexOf(v) !== i)).toEqual([])
    expect([real.colours.size, real.radii.size, real.spacing.size].every((n) => n > 0)).toBe(true)
  })

  it.each(STYLE_ROOTS.map((r) => [path.basename(path.dirname(r.root)), r] as const))(
    'in %s use the tokens wherever one exists and read only defined custom properties',
    (_, { root, tokens: tokensFile }) => {
      const files = styleFiles(root, tokensFile).map((file) => ({ file, source: fs.readFileSync(file, 'utf8') }))
      expect(files.length).toBeGreaterThan(10)
      const findings = checkFiles(files, readTokens(fs.readFileSync(tokensFile, 'utf8')))
      expect(findings.map((f) => `${path.relative(root, f.file)}:${f.line} ${describeFinding(f)}`)).toEqual([])
    },
  )
})
