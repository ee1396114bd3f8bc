import { idArg, OperatorError, type OperatorCommand } from '../core/operator.js'
import { standingChanged } from '../users/user-detail.service.js'
import { UserRepository } from '../users/user.repository.js'
import { banAccount, parseBanUntil, unbanAccount } from './ban.js'
import { BanRepository } from './ban.repository.js'
import { accountDeletion } from './deletion.js'

function localTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** `npm run admin -- ban USER_ID --until 2027-01-05`, `unban USER_ID` and `delete-account USER_ID --yes`. */
export const accountCommands: OperatorCommand[] = [
  {
    name: 'delete-account',
    usage: 'delete-account USER_ID --yes',
    summary: 'delete an account as its holder can in the app: sessions end, personal data and uploaded files are erased, others see "已注销"',
    async run({ deps, args, flags, out }) {
      const id = idArg(args[0])
      const user = await new UserRepository(deps.db).findById(id)
      if (!user) throw new OperatorError(`no user ${id}`)
      if (flags.yes !== true)
        throw new OperatorError(
          `this erases user ${id} (${user.nickname || 'no nickname'}${user.phone ? `, ${user.phone}` : ''}) for good; run again with --yes`,
        )
      const { files } = await accountDeletion(deps).erase(id)
      out(`user ${id} deleted: sessions ended, personal data erased, ${files} uploaded file${files === 1 ? '' : 's'} removed`)
    },
  },
  {
    name: 'ban',
    usage: 'ban USER_ID --until 2027-01-05 [--reason TEXT]',
    summary: 'ban an account until that day (or "2027-01-05 18:30", or Unix seconds); the app shows the ban notice',
    async run({ deps, args, flags, out }) {
      const id = idArg(args[0])
      const text = typeof flags.until === 'string' ? flags.until : ''
      const until = parseBanUntil(text)
      if (until === null) throw new OperatorError('--until takes a day such as 2027-01-05, a time such as "2027-01-05 18:30", or Unix seconds')
      const reason = typeof flags.reason === 'string' ? flags.reason : ''
      const result = await banAccount(new UserRepository(deps.db), deps.hub, id, until, deps.now(), (userId) => standingChanged(deps.registry, userId), {
        bans: new BanRepository(deps.db),
        reason,
      })
      if (!result.ok) throw new OperatorError(result.message)
      out(`user ${id} (${result.nickname || 'no nickname'}) banned until ${localTime(until)} (lock_timeout ${until})`)
    },
  },
  {
    name: 'unban',
    usage: 'unban USER_ID',
    summary: 'lift the ban of an account',
    async run({ deps, args, out }) {
      const id = idArg(args[0])
      const result = await unbanAccount(new UserRepository(deps.db), id, (userId) => standingChanged(deps.registry, userId), {
        bans: new BanRepository(deps.db),
        now: deps.now(),
      })
      if (!result.ok) throw new OperatorError(result.message)
      out(`user ${id} (${result.nickname || 'no nickname'}) is no longer banned`)
    },
  },
]
