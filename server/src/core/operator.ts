import type { Deps } from './deps.js'
import type { Config } from '../config.js'

/**
 * Operator commands (`npm run settings -- …`, `npm run admin -- …`): each is a small record an
 * area can export, listed in the command's script under server/scripts/. They run against the
 * same database as the service, through the same services, in a process of their own.
 */
export interface OperatorCommand {
  /** The first word on the command line, e.g. "set" or "ban". */
  name: string
  /** Shown in the help, e.g. "ban USER_ID --until 2027-01-05". */
  usage: string
  summary: string
  /**
   * Commands that only show something stay out of the audit trail; every other run is recorded
   * with its command line.
   */
  readOnly?: boolean | ((args: string[]) => boolean)
  run(ctx: OperatorContext): Promise<void>
  /**
   * Runs without building the service, so without migrating first: for commands that look at the
   * database as it is (what is migrated) or copy it. Used instead of `run` when present.
   */
  alone?: (ctx: { config: Config; args: string[]; flags: Record<string, string | true>; out(line: string): void }) => Promise<void>
}

export interface OperatorContext {
  deps: Deps
  /** Words after the command name, without the --flags. */
  args: string[]
  /** --name value and bare --name (true). */
  flags: Record<string, string | true>
  out(line: string): void
  /** Who the audit trail names: "命令行:" and the login running the command. */
  actor?: string
}

/** A refusal meant for the operator: printed without a stack, exit code 1. */
export class OperatorError extends Error {}

export function parseCommandLine(argv: readonly string[]): { name: string; args: string[]; flags: Record<string, string | true> } {
  const words: string[] = []
  const flags: Record<string, string | true> = {}
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]
    if (word.startsWith('--') && word.length > 2) {
      const eq = word.indexOf('=')
      if (eq > 0) flags[word.slice(2, eq)] = word.slice(eq + 1)
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[word.slice(2)] = argv[++i]
      else flags[word.slice(2)] = true
    } else {
      words.push(word)
    }
  }
  return { name: words[0] ?? '', args: words.slice(1), flags }
}

export function helpText(title: string, commands: readonly OperatorCommand[]): string {
  const width = Math.max(...commands.map((c) => c.usage.length))
  return [`usage: npm run ${title} -- COMMAND …`, '', ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`)].join('\n')
}

/** A positive whole number from the command line, or an OperatorError naming what was expected. */
export function idArg(value: string | undefined, what = 'USER_ID'): number {
  if (!value || !/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new OperatorError(`${what} must be a positive whole number`)
  return Number(value)
}
