import type { FastifyInstance } from 'fastify'
import type { UserDetail } from '@velindra/protocol'
import type { HandlerMap } from './operation.js'

/** One area of the service (account, home, matching, …): its operations and any extra routes. */
export interface Area {
  handlers?: HandlerMap
  /** Routes outside the operation table ("/refresh", uploads, the channel, account sign-ins). */
  routes?: (app: FastifyInstance) => void | Promise<void>
  /** This area's fields of the user detail record (for example `ext`, `message_count`). */
  userDetail?: (userId: number) => Promise<Partial<UserDetail>>
  /** Called once after the database is migrated, before the first request. */
  start?: () => Promise<void>
  close?: () => Promise<void>
}
