import { need, type ServiceRegistry } from './registry.js'

/** A moderator acting through the app, and why (the app may not say). */
export interface AppModerator {
  moderator: number
  reason: string
}

/** How the audit trail names a moderator acting through the app, beside operators and "命令行:<login>". */
export function appActor(moderator: number): string {
  return `应用:${moderator}`
}

/**
 * Writes a moderator's action through the app to the audit trail, as the console writes its own:
 * who, what, whom, why. Looked up per call: the trail's area may be built after the caller's.
 */
export function auditAppModerator(registry: Partial<ServiceRegistry>) {
  return (by: AppModerator, action: string, target: string, detail?: Record<string, unknown>): Promise<void> =>
    need(registry, 'audit').record({ actor: appActor(by.moderator), action, target, reason: by.reason.trim(), detail })
}
