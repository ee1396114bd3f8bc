import fs from 'node:fs'
import path from 'node:path'
import { SERVER_DIR } from '../paths.js'
import fastifyStatic from '@fastify/static'
import { Code, fail } from '@velindra/protocol'
import type { FastifyInstance } from 'fastify'

/** The service's own pictures that the default settings point at ("/media/…"). */
export const MEDIA_DIR = path.join(SERVER_DIR, 'media')

/**
 * The built app and the service's pictures. Every "/pages/…" address (and "/") answers the app's
 * index.html, so a page can be opened or reloaded by its own address; any other address that is
 * neither a file nor a route answers an envelope, never an HTML error page.
 */
export async function serveWeb(
  app: FastifyInstance,
  appDir: string,
  consoleDir = '',
  consolePolicy = "default-src 'none'; frame-ancestors 'none'",
): Promise<void> {
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, list: false, maxAge: '1d' })

  const index = appDir ? path.join(appDir, 'index.html') : ''
  const hasApp = index !== '' && fs.existsSync(index)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file; phones that accept them get those
      // bytes as they are, with no compressing per request.
      preCompressed: true,
      // Hashed build files never change; index.html must always be fetched anew to pick them up.
      setHeaders(reply, file) {
        const immutable = file.includes(`${path.sep}assets${path.sep}`)
        void reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  // The operator console: its own build, so the app never loads its code or its chart library.
  const consoleIndex = consoleDir ? path.join(consoleDir, 'index.html') : ''
  const hasConsole = consoleIndex !== '' && fs.existsSync(consoleIndex)
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
      setHeaders(reply, file) {
        const immutable = file.includes(`${path.sep}assets${path.sep}`)
        void reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The console is never framed (a framed console could be clicked through from another site)
        // and runs only its own files: a script slipped into a page cannot act as an operator.
        void reply.header('X-Frame-Options', 'DENY').header('Content-Security-Policy', consolePolicy)
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const pathname = (req.raw.url ?? '/').split('?')[0]
    if (
      hasConsole &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      (pathname === '/admin' || (pathname.startsWith('/admin/') && !pathname.startsWith('/admin/api/')))
    ) {
      if (pathname === '/admin') return reply.redirect('/admin/')
      return reply
        .header('Cache-Control', 'no-cache')
        .header('X-Frame-Options', 'DENY')
        .header('Content-Security-Policy', consolePolicy)
        .type('text/html; charset=utf-8')
        .send(fs.readFileSync(consoleIndex))
    }
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && (pathname === '/' || pathname.startsWith('/pages/'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir)
    }
    return reply.status(404).send(fail(Code.notFound, '请求的地址不存在'))
  })
}
