import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'

/** Longest path written to the log: the header limit allows far longer, and the log is not the place for them. */
const PATH_CHARS = 200

function pathOf(url: string): string {
  const query = url.indexOf('?')
  const path = query < 0 ? url : url.slice(0, query)
  return path.length > PATH_CHARS ? path.slice(0, PATH_CHARS) : path
}

/**
 * One line per answered request, written once it is answered, in place of Fastify's two (one on
 * arrival, one on answer): what an operator looks for (method, path, status, time taken, the
 * client's address, and the request id that ties it to any error logged meanwhile), at half the
 * writes. The query string is left out: on signed requests it is the signature, and on some it
 * carries what a person typed (a phone number, a search). Every other line Fastify logs (errors,
 * aborted streams) stays.
 */
export class AnswerLog extends Fastify.LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.raw.url ?? ''),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    }
    if (error) reply.log.error({ ...line, err: error }, 'answered with an error')
    else reply.log.info(line, 'answered')
  }

  // Fastify's own would write the whole address, query string and all.
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    const where = { method: request.method, path: pathOf(request.raw.url ?? ''), status: reply.statusCode }
    if (reply.statusCode >= 500) reply.log.error({ ...where, err: error }, error.message)
    else reply.log.info({ ...where, err: error }, error.message)
  }
}
