import { need } from '../core/registry.js'
import { OperatorError, type OperatorCommand } from '../core/operator.js'
import { isRole } from './operator.service.js'
import { AuditRepository } from './audit.repository.js'

const USAGE = 'operator add NAME [--role moderator|admin] | operator list | operator role NAME ROLE | operator reset NAME | operator disable NAME'

function when(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** `npm run admin -- operator …` and `audit`: accounts of the console and the trail of what operators did. */
export const consoleCommands: OperatorCommand[] = [
  {
    name: 'operator',
    usage: USAGE,
    summary: 'console accounts; add and reset print a one-time password, to be changed at the first sign-in at /admin/',
    readOnly: (args) => args[0] === 'list',
    async run({ deps, args, flags, out, actor = '命令行' }) {
      const operators = need(deps.registry, 'operators')
      const [action, name = ''] = args
      if (action === 'list') {
        const rows = await operators.list()
        if (rows.length === 0) out('no operator yet: operator add NAME')
        for (const r of rows)
          out(`${r.name.padEnd(20)} ${r.role.padEnd(10)} ${r.totp ? 'totp' : '    '} ${r.disabled ? 'disabled' : r.mustChange ? 'one-time password' : ''}`)
        return
      }
      if (action === 'add') {
        const role = typeof flags.role === 'string' ? flags.role : 'moderator'
        if (!isRole(role)) throw new OperatorError('--role is moderator or admin')
        const added = await operators.add(name, role, actor)
        if (!added.ok) throw new OperatorError(added.error)
        out(`operator ${name} (${role}) added; one-time password: ${added.password}`)
        return
      }
      if (action === 'reset') {
        const password = await operators.resetPassword(name, actor)
        if (!password) throw new OperatorError(`no operator ${name}`)
        out(`operator ${name}: every session ended; one-time password: ${password}`)
        return
      }
      if (action === 'role') {
        const role = args[2] ?? ''
        if (!isRole(role)) throw new OperatorError('ROLE is moderator or admin')
        if (!(await operators.setRole(name, role, actor))) throw new OperatorError(`no operator ${name}`)
        out(`operator ${name} is ${role}`)
        return
      }
      if (action === 'disable') {
        if (!(await operators.disable(name, actor))) throw new OperatorError(`no operator ${name}`)
        out(`operator ${name} disabled; its sessions ended`)
        return
      }
      throw new OperatorError(`usage: npm run admin -- ${USAGE}`)
    },
  },
  {
    name: 'audit',
    usage: 'audit [--limit N]',
    summary: 'what operators did, in the console and on the command line, newest first',
    readOnly: true,
    async run({ deps, flags, out }) {
      const limit = typeof flags.limit === 'string' && /^\d{1,4}$/.test(flags.limit) ? Number(flags.limit) : 50
      const rows = await new AuditRepository(deps.db).list({ limit })
      if (rows.length === 0) out('nothing recorded yet')
      for (const r of rows)
        out(`${when(Number(r.create_time))}  ${r.actor}  ${r.action}  ${r.target}${r.reason ? `  "${r.reason}"` : ''}${r.detail ? `  ${r.detail}` : ''}`)
    },
  },
]
