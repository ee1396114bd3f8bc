import { SYSTEM_ACCOUNT_ID, SYSTEM_ACCOUNT_NAME } from '@velindra/protocol'
import { need } from '../core/registry.js'
import { idArg, OperatorError, type OperatorCommand } from '../core/operator.js'

function when(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

function image(flags: Record<string, string | true>): string {
  const value = flags.image
  if (value === undefined) return ''
  if (value === true || !/^(https?:\/\/|\/)/.test(value)) throw new OperatorError('--image must be an http(s) address or a path beginning with /')
  return value
}

function text(args: string[], usage: string): string {
  const value = args.join(' ').trim()
  if (!value) throw new OperatorError(`usage: npm run admin -- ${usage}`)
  return value
}

/** `npm run admin -- news|inbox|reply …`: service news and the customer-service conversations of the system account. */
export const messagingCommands: OperatorCommand[] = [
  {
    name: 'news',
    usage: 'news TEXT [--image URL]',
    summary: 'publish one item of service news (the "服务通知" conversation of every user)',
    async run({ deps, args, flags, out }) {
      const id = await need(deps.registry, 'messaging').publishNews(text(args, 'news TEXT [--image URL]'), { image: image(flags) })
      out(`news ${id} published`)
    },
  },
  {
    name: 'inbox',
    usage: 'inbox',
    summary: `conversations users started with ${SYSTEM_ACCOUNT_NAME} (${SYSTEM_ACCOUNT_ID}), newest first, with unread counts`,
    readOnly: true,
    async run({ deps, out }) {
      const asked = await need(deps.registry, 'messaging').inbox(100)
      if (asked.length === 0) out('nobody is waiting for an answer')
      for (const r of asked) out(`user ${r.userId} ${r.nickname}  unread ${r.unread}  ${when(r.lastTime)}  ${r.lastContent}`)
    },
  },
  {
    name: 'reply',
    usage: 'reply USER_ID TEXT [--image URL]',
    summary: `answer a user as ${SYSTEM_ACCOUNT_NAME}; the user's messages to it count as read`,
    async run({ deps, args, flags, out }) {
      const [id, ...words] = args
      const userId = idArg(id)
      const sent = await need(deps.registry, 'messaging').replyAsSystem(userId, text(words, 'reply USER_ID TEXT [--image URL]'), { image: image(flags) })
      if (!sent) throw new OperatorError(`no user ${userId}`)
      out(`sent to user ${userId}`)
    },
  },
]
