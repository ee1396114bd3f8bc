import { need } from '../core/registry.js'
import { idArg, OperatorError, type OperatorCommand } from '../core/operator.js'

/** Account commands of `npm run admin`. */
export const userCommands: OperatorCommand[] = [
  {
    name: 'user',
    usage: 'user USER_ID',
    summary: "show an account's detail record",
    readOnly: true,
    async run({ deps, args, out }) {
      const record = await need(deps.registry, 'users').detail(idArg(args[0]))
      if (!record) throw new OperatorError(`no user ${args[0]}`)
      out(JSON.stringify(record, null, 2))
    },
  },
  {
    name: 'signout',
    usage: 'signout USER_ID',
    summary: 'end every session of the account (its phones must sign in again)',
    async run({ deps, args, out }) {
      const id = idArg(args[0])
      await deps.sessions.endAll(id)
      out(`every session of user ${id} ended`)
    },
  },
]
