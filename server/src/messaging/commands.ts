import { SYSTEM_ACCOUNT_ID, SYSTEM_ACCOUNT_NAME } from '@velindra/protocol'
import { need } from '../core/registry.js'
import { idArg, OperatorError, type OperatorCommand } from '../core/operator.js'
import { MessagingRepository } from './messaging.repository.js'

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
    async run({ deps, out }) {
      const rows = await new MessagingRepository(deps.db).listConversations(SYSTEM_ACCOUNT_ID, 0, 100)
      const asked = rows.filter((r) => r.last_sender_id !== SYSTEM_ACCOUNT_ID || Number(r.unread) > 0)
      if (asked.length === 0) out('nobody is waiting for an answer')
      for (const r of asked) out(`user ${r.peer_id} ${r.peer_nickname ?? ''}  unread ${r.unread}  ${when(Number(r.last_time))}  ${r.last_content ?? ''}`)
    },
  },
  {
    name: 'reply',
    usage: 'reply USER_ID TEXT [--image URL]',
    summary: `answer a user as ${SYSTEM_ACCOUNT_NAME}; the user's messages to it count as read`,
    async run({ deps, args, flags, out }) {
      const [id, ...words] = args
      const userId = idArg(id)
      const repo = new MessagingRepository(deps.db)
      if (!(await repo.person(userId))) throw new OperatorError(`no user ${userId}`)
      await need(deps.registry, 'messaging').sendSystemMessage(userId, text(words, 'reply USER_ID TEXT [--image URL]'), { image: image(flags) })
      await repo.markSeen(SYSTEM_ACCOUNT_ID, userId, false)
      out(`sent to user ${userId}`)
    },
  },
]
