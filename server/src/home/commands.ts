import { OperatorError, type OperatorCommand } from '../core/operator.js'
import { HomeRepository } from './home.repository.js'
import { chinaDay } from './home.service.js'

/** What each counted action stands for, as the operator reads it. */
const ACTION_NAMES: Record<number, string> = {
  31: 'speed entry (home)',
  32: 'voice entry (home)',
  33: 'card entry (home)',
  34: 'clip played (home)',
  36: 'chat with a clip author (home)',
  38: 'conversation opened (messages)',
}

/** `npm run admin -- stats [DAYS]`: the usage counter per day, the last DAYS days (7). */
export const homeCommands: OperatorCommand[] = [
  {
    name: 'stats',
    usage: 'stats [DAYS]',
    summary: 'feature use per day (China time), the last DAYS days (default 7)',
    readOnly: true,
    async run({ deps, args, out }) {
      const days = args[0] === undefined ? 7 : Number(args[0])
      if (!Number.isInteger(days) || days < 1 || days > 366) throw new OperatorError('DAYS must be a whole number from 1 to 366')
      const from = chinaDay(deps.now() - (days - 1) * 86400)
      const rows = await new HomeRepository(deps.db).statistics(from)
      if (rows.length === 0) out(`nothing counted since ${from}`)
      for (const r of rows) out(`${r.day}  ${String(r.action).padStart(3)}  ${String(r.count).padStart(7)}  ${ACTION_NAMES[r.action] ?? ''}`)
    },
  },
]
