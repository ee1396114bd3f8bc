import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { UserDetail } from '@velindra/protocol'
import type { HandlerMap } from './operation.js'

/**
 * One stored upload as other records may name it. Only the uploader may put an own upload into a
 * record (every area checks that), so an area looks among the owner's rows; a report's copy of a
 * reported item is looked up by the item's owner, who is this same person.
 */
export interface StoredFile {
  owner: number
  kind: 'image' | 'audio'
  /** "/uploads/…": every address of the file ends with it. */
  path: string
  /** Every address a record may hold for it: as answered, under the current addresses, bare path. */
  addresses: string[]
}

/** One area of the service (account, home, matching, …): its operations and any extra routes. */
export interface Area {
  handlers?: HandlerMap
  /** Routes outside the operation table ("/refresh", uploads, the channel, account sign-ins). */
  routes?: (app: FastifyInstance) => void | Promise<void>
  /**
   * WebSocket openings this area answers itself, by exact path, outside Fastify's request
   * lifecycle (the channel: a socket held for hours should not keep a request's objects alive).
   * The handler owns the socket from then on.
   */
  upgrades?: Record<string, (req: IncomingMessage, socket: Duplex, head: Buffer) => void>
  /** This area's fields of the user detail record (for example `ext`, `message_count`). */
  userDetail?: (userId: number) => Promise<Partial<UserDetail>>
  /**
   * Whether a record of this area still names the file; the uploads area deletes a file only when
   * no area does. An area with a column that holds upload addresses answers for that column here.
   */
  usesFile?: (file: StoredFile) => Promise<boolean>
  /** Called once after the database is migrated, before the first request. */
  start?: () => Promise<void>
  /** The instance is stopping: hand long-lived connections over to other instances; answers how many. */
  drain?: () => Promise<number>
  close?: () => Promise<void>
}
