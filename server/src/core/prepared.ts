import { Code, type Envelope } from '@velindra/protocol'

/**
 * A success envelope whose record is already JSON text: a record answered again and again (the
 * user detail) is written once and sent as those bytes, instead of being parsed into objects and
 * written out anew on every request. Code that reads `param` gets its own parsed copy.
 */
export class PreparedEnvelope<P = unknown> implements Envelope<P> {
  readonly code = Code.ok
  readonly message = 'success'
  /** The whole envelope as sent, the same text `JSON.stringify(ok(record))` gives. */
  readonly json: string

  constructor(paramJson: string) {
    this.json = `{"code":${Code.ok},"message":"success","param":${paramJson}}`
  }

  get param(): P {
    return (JSON.parse(this.json) as Envelope<P>).param as P
  }

  [extra: string]: unknown

  toJSON(): Envelope<P> {
    return JSON.parse(this.json) as Envelope<P>
  }
}

/** Fastify's reply serializer: a prepared envelope as its text, anything else as JSON. */
export function serializeReply(payload: unknown): string {
  return payload instanceof PreparedEnvelope ? payload.json : JSON.stringify(payload)
}
