import { need } from '../core/registry.js'
import { OperatorError, type OperatorCommand } from '../core/operator.js'
import { isSettingName, settingDefaults, settingKind } from './defaults.js'

function show(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : JSON.stringify(value)
}

/** `npm run settings -- list | get NAME | set NAME VALUE | reset NAME` */
export const settingsCommands: OperatorCommand[] = [
  {
    name: 'list',
    usage: 'list',
    summary: 'every setting and its value',
    readOnly: true,
    async run({ deps, out }) {
      const all = await need(deps.registry, 'settings').all()
      const width = Math.max(...Object.keys(settingDefaults).map((n) => n.length))
      for (const name of Object.keys(settingDefaults)) out(`${name.padEnd(width)}  ${show(all[name])}`)
    },
  },
  {
    name: 'get',
    usage: 'get NAME',
    summary: 'one setting',
    readOnly: true,
    async run({ deps, args, out }) {
      const name = args[0] ?? ''
      if (!isSettingName(name)) throw new OperatorError(`unknown setting "${name}"; "list" shows them all`)
      out(show(await need(deps.registry, 'settings').get(name)))
    },
  },
  {
    name: 'set',
    usage: 'set NAME VALUE',
    summary: 'change a setting (lists: JSON ["a","b"] or a,b); the app reads it at its next start',
    async run({ deps, args, out }) {
      const [name = '', ...rest] = args
      if (rest.length === 0) throw new OperatorError('usage: set NAME VALUE')
      if (isSettingName(name) && settingKind(name) !== 'text' && rest.length > 1) throw new OperatorError(`${name} takes one value; quote it`)
      const result = await need(deps.registry, 'settings').setFromText(name, rest.join(' '))
      if (!result.ok) throw new OperatorError(result.error)
      out(`${name} = ${show(result.value)}`)
    },
  },
  {
    name: 'reset',
    usage: 'reset NAME',
    summary: 'back to the value a fresh installation has',
    async run({ deps, args, out }) {
      const name = args[0] ?? ''
      if (!isSettingName(name)) throw new OperatorError(`unknown setting "${name}"`)
      out(`${name} = ${show(await need(deps.registry, 'settings').reset(name))}`)
    },
  },
]
