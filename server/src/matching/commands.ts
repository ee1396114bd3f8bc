import { idArg, OperatorError, type OperatorCommand } from '../core/operator.js'
import { reportService } from './area.js'
import { REPORT_REASONS } from './content-reports.js'

/** Report commands of `npm run admin`: list the open reports, decide one (the reporter is told). */
export const matchingCommands: OperatorCommand[] = [
  {
    name: 'reports',
    usage: 'reports [--limit N]',
    summary: 'list open reports, oldest first',
    readOnly: true,
    async run({ deps, flags, out }) {
      const limit = typeof flags.limit === 'string' ? idArg(flags.limit, 'N') : 50
      const rows = await reportService(deps).openReports(limit)
      if (rows.length === 0) out('no open reports')
      for (const r of rows) {
        const what = r.item_kind ? `  ${r.item_kind} ${r.item_id}  ${REPORT_REASONS[r.category - 1] ?? `category ${r.category}`}` : `  category ${r.category}`
        out(
          `#${r.id}  ${new Date(Number(r.create_time) * 1000).toISOString()}  reporter ${r.reporter_id} -> user ${r.user_id}${what}  ${r.content}${r.cut_image ? `  image ${r.cut_image}` : ''}`,
        )
        if (r.item_snapshot) out(`    item: ${r.item_snapshot}`)
      }
    },
  },
  {
    name: 'report-decide',
    usage: 'report-decide REPORT_ID --upheld|--dismissed [--note TEXT]',
    summary: 'decide a report; the reporter gets the outcome from the system account',
    async run({ deps, args, flags, out }) {
      const id = idArg(args[0], 'REPORT_ID')
      if (Boolean(flags.upheld) === Boolean(flags.dismissed)) throw new OperatorError('give exactly one of --upheld and --dismissed')
      const note = typeof flags.note === 'string' ? flags.note : ''
      if (!(await reportService(deps).resolve(id, Boolean(flags.upheld), note))) throw new OperatorError(`no open report #${id}`)
      out(`report #${id} decided; the reporter has been told`)
    },
  },
]
