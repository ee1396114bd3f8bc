import { timingSafeEqual } from 'node:crypto'
import { isOwnOrigin } from '../core/origin.js'
import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, CONSOLE_COOKIE, CONSOLE_CSRF_HEADER, consoleRoutes, fail, ok, type ConsoleRouteName, type ContentList, type Envelope } from '@velindra/protocol'
import type { ConsoleService, Outcome } from './console.service.js'
import { isRole, SESSION_SECONDS, type ConsoleSession, type OperatorService } from './operator.service.js'
import type { SafetyService } from './safety.service.js'
import { consoleSchemas } from './schemas.js'

export interface ConsoleRequest {
  session: ConsoleSession | null
  /** the operator's name as the audit trail records it */
  actor: string
  params: Record<string, string>
  query: Record<string, string | undefined>
  body: Record<string, unknown>
  ip: string
  reply: FastifyReply
  /** the request itself, for the one route that reads a file */
  raw: FastifyRequest
}

type Handler = (req: ConsoleRequest) => Promise<Envelope | Outcome | string>

const id = (req: ConsoleRequest) => Number(req.params.id)
const text = (req: ConsoleRequest, key: string) => (typeof req.body[key] === 'string' ? (req.body[key] as string) : '')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function answer(outcome: Outcome): Envelope {
  return outcome.ok ? ok(outcome.data) : fail(outcome.status, outcome.message)
}

function meOf(session: ConsoleSession) {
  return { ...session.operator, csrf: session.csrf }
}

export function consoleHandlers(
  operators: OperatorService,
  service: ConsoleService,
  safety: SafetyService,
  secureCookie: boolean,
): Record<ConsoleRouteName, Handler> {
  const setCookie = (reply: FastifyReply, value: string, maxAge: number) =>
    reply.setCookie(CONSOLE_COOKIE, value, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: secureCookie, maxAge })
  return {
    async signin(req) {
      const outcome = await operators.signIn(text(req, 'name').trim(), text(req, 'password'), text(req, 'code').trim(), req.ip)
      if (!outcome.ok) {
        if (outcome.reason === 'limited') return fail(Code.tooManyRequests, '尝试次数过多，请15分钟后再试')
        if (outcome.reason === 'code') return fail(Code.notSignedIn, '请输入身份验证器上的6位动态码')
        return fail(Code.notSignedIn, '账号或密码不正确')
      }
      setCookie(req.reply, outcome.token, SESSION_SECONDS)
      return ok(meOf(outcome.session))
    },
    me: async (req) => ok(meOf(req.session!)),
    async password(req) {
      const problem = await operators.changePassword(req.session!, text(req, 'current'), text(req, 'password'))
      return problem ? fail(Code.badRequest, problem) : ok(null)
    },
    async signout(req) {
      await operators.signOut(req.session!)
      setCookie(req.reply, '', 0)
      return ok(null)
    },
    totpStart: async (req) => ok(await operators.startTotp(req.session!)),
    totpConfirm: async (req) =>
      (await operators.confirmTotp(req.session!, text(req, 'code').trim())) ? ok(null) : fail(Code.badRequest, '动态码不正确，请重试'),
    overview: async () => ok({ ...(await service.overview()), ...(await safety.counts()) }),
    clips: async () => ok(await service.pendingClips()),
    clipReview: (req) => service.reviewClip(req.actor, id(req), req.body.approve === true, text(req, 'reason')),
    // `user`: one reported person's open reports, opened from the safety queue to decide them one by one.
    reports: async (req) => ok(await service.reports(req.query.user === undefined ? undefined : Number(req.query.user))),
    async reportDecide(req) {
      const report = await service.openReport(id(req))
      const holder = report ? await safety.heldByOther(report.user_id, req.actor) : null
      if (holder) return fail(Code.conflict, `该举报正由 ${holder} 处理`)
      const decided = await service.decideReport(req.actor, id(req), req.body.decision as 'dismiss', {
        days: typeof req.body.days === 'number' ? req.body.days : undefined,
        remove: Array.isArray(req.body.remove) ? (req.body.remove as Array<{ kind: 'post'; id: number }>) : [],
        reason: text(req, 'reason'),
      })
      if (decided.ok && report) await safety.release(report.user_id)
      return decided
    },
    people: async (req) => ok(await service.search(req.query.q ?? '')),
    async person(req) {
      const found = await service.person(id(req))
      return found ? ok(found) : fail(Code.notFound, '用户不存在')
    },
    ban: (req) => service.ban(req.actor, id(req), Number(req.body.days), text(req, 'reason')),
    unban: (req) => service.unban(req.actor, id(req), text(req, 'reason')),
    endSessions: (req) => service.endSessions(req.actor, id(req), text(req, 'reason')),
    hideCard: (req) => service.hideCard(req.actor, id(req), text(req, 'reason')),
    deleteAccount: (req) => service.deleteAccount(req.actor, id(req), text(req, 'confirm'), text(req, 'reason')),
    makeModerator: (req) => service.setModerator(req.actor, id(req), req.body.on === true, text(req, 'reason')),
    content: async (req) => ok(await service.content((req.query.list ?? 'posts') as ContentList)),
    removeContent: (req) => service.removeContent(req.actor, { kind: req.body.kind as 'post', id: Number(req.body.id) }, text(req, 'reason')),
    inbox: async () => ok(await service.inbox()),
    async thread(req) {
      const found = await service.thread(id(req))
      return found ? ok(found) : fail(Code.notFound, '用户不存在')
    },
    reply: (req) => service.reply(req.actor, id(req), text(req, 'text'), text(req, 'image').trim()),
    async upload(req) {
      if (!req.raw.isMultipart()) return fail(Code.badRequest, '请选择图片')
      let bytes: Buffer | null = null
      try {
        const file = await req.raw.file({ limits: { fileSize: 10 * 1024 * 1024, files: 1 } })
        bytes = file ? await file.toBuffer() : null
      } catch {
        return fail(Code.badRequest, '图片过大或格式错误')
      }
      if (!bytes) return fail(Code.badRequest, '请选择图片')
      return service.uploadPicture(req.actor, bytes)
    },
    news: (req) => service.news(req.actor, text(req, 'text'), text(req, 'image').trim()),
    stats: async (req) => ok(await service.stats(Number(req.query.days ?? 7))),
    async statsCsv(req) {
      const days = Number(req.query.days ?? 30)
      void req.reply.header('Content-Type', 'text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="velindra-stats-${days}d.csv"`)
      return service.statsCsv(days)
    },
    live: async () => ok(await service.live()),
    settings: async () => ok(await service.settings()),
    settingSet: (req) => service.setSetting(req.actor, req.params.name, text(req, 'value')),
    settingReset: (req) => service.resetSetting(req.actor, req.params.name),
    operators: async () => ok(await operators.list()),
    async operatorAdd(req) {
      const role = text(req, 'role')
      if (!isRole(role)) return fail(Code.badRequest, '角色只能是 moderator 或 admin')
      const added = await operators.add(text(req, 'name').trim(), role, req.actor)
      return added.ok ? ok({ password: added.password }) : fail(Code.badRequest, added.error)
    },
    async operatorUpdate(req) {
      const name = req.params.name
      if (name === req.session!.operator.name) return fail(Code.badRequest, '不能修改自己的账号')
      const action = text(req, 'action')
      if (action === 'disable') return (await operators.disable(name, req.actor)) ? ok(null) : fail(Code.notFound, '运营账号不存在')
      if (action === 'reset') {
        const password = await operators.resetPassword(name, req.actor)
        return password ? ok({ password }) : fail(Code.notFound, '运营账号不存在')
      }
      const role = text(req, 'role')
      if (action === 'role' && isRole(role)) return (await operators.setRole(name, role, req.actor)) ? ok(null) : fail(Code.notFound, '运营账号不存在')
      return fail(Code.badRequest, '未知操作')
    },
    audit: async (req) => ok(await service.audit(req.query.before ? Number(req.query.before) : undefined)),
    words: async () => ok(await service.words()),
    wordsSave: (req) => service.saveWords(req.actor, req.body.lists, Number(req.body.base), text(req, 'note')),
    async wordsVersion(req) {
      const found = await service.wordsVersion(id(req))
      return found ? ok(found) : fail(Code.notFound, '没有这个版本')
    },
    screenHits: async (req) => ok(await service.screenHits(req.query.before ? Number(req.query.before) : undefined)),
    scams: async () => ok(await service.scams()),
    reportQueue: async (req) => ok(await safety.reportQueue(req.actor)),
    reportGroupsDecide: (req) =>
      safety.decideGroups(
        req.actor,
        Array.isArray(req.body.userIds) ? (req.body.userIds as number[]) : [],
        req.body.decision as 'dismiss',
        typeof req.body.days === 'number' ? req.body.days : 0,
        text(req, 'reason'),
      ),
    appeals: async () => ok(await safety.appeals()),
    appealDecide: (req) => safety.decideAppeal(req.actor, id(req), req.body.decision === 'lift' ? 'lift' : 'keep', text(req, 'reason')),
    pictures: async () => ok(await service.heldPictures()),
    pictureDecide: (req) => service.decidePicture(req.actor, id(req), req.body.approve === true, text(req, 'reason')),
    heldTexts: async () => ok(await service.heldTexts()),
    heldTextDecide: (req) => service.decideText(req.actor, id(req), req.body.approve === true, text(req, 'reason')),
    safetyFigures: async (req) => ok(await safety.figures(Number(req.query.days ?? 14))),
    scamDecide: (req) =>
      service.decideScam(
        req.actor,
        id(req),
        req.body.decision === 'ban' ? 'ban' : 'dismiss',
        typeof req.body.days === 'number' ? req.body.days : 0,
        text(req, 'reason'),
      ),
    releasePost: (req) => service.releasePost(req.actor, Number(req.body.id), text(req, 'reason')),
  }
}

/**
 * Every console route: the cookie names a live session, the operator's role covers the route,
 * a write carries the session's CSRF token and comes from this site, and an operator on the
 * one-time password may do nothing but change it.
 */
export async function registerConsoleRoutes(
  app: FastifyInstance,
  operators: OperatorService,
  handlers: Record<ConsoleRouteName, Handler>,
  publicUrl: () => string = () => '',
): Promise<void> {
  await app.register(cookie)
  for (const route of consoleRoutes) {
    const handler = handlers[route.name]
    app.route({
      method: route.method,
      url: route.path,
      schema: consoleSchemas[route.name],
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        void reply.header('Cache-Control', 'no-store')
        const refused = (status: number, code: number, message: string) => reply.status(status).send(fail(code, message))
        let session: ConsoleSession | null = null
        if (route.access !== 'public') {
          session = await operators.session(req.cookies[CONSOLE_COOKIE] ?? '')
          if (!session) return refused(401, Code.notSignedIn, '请先登录')
          if (route.access === 'admin' && session.operator.role !== 'admin') return refused(403, Code.forbidden, '需要管理员权限')
          if (session.operator.mustChange && route.access !== 'signedIn') return refused(403, Code.forbidden, '请先修改初始密码')
        }
        if (route.method === 'POST') {
          // SameSite=Strict already keeps the cookie off other sites' requests; the origin and
          // token checks hold even for browsers or proxies that ignore it.
          const origin = req.headers.origin
          if (origin !== undefined && !isOwnOrigin(req, origin, publicUrl())) return refused(403, Code.forbidden, '请求来源不被允许')
          if (session && !sameText(String(req.headers[CONSOLE_CSRF_HEADER] ?? ''), session.csrf))
            return refused(403, Code.forbidden, '页面已过期，请刷新后重试')
        }
        const result = await handler({
          session,
          actor: session?.operator.name ?? '',
          params: (req.params ?? {}) as Record<string, string>,
          query: (req.query ?? {}) as Record<string, string | undefined>,
          body: (req.body ?? {}) as Record<string, unknown>,
          ip: req.ip,
          reply,
          raw: req,
        })
        if (typeof result === 'string') return reply.send(result)
        const envelope = 'ok' in result && typeof result.ok === 'boolean' ? answer(result as Outcome) : (result as Envelope)
        if (envelope.code !== Code.ok) void reply.status(envelope.code >= 400 && envelope.code < 600 ? envelope.code : 400)
        return reply.send(envelope)
      },
    })
  }
}
