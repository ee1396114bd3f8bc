import os from 'node:os'
import { buildApp, type BuildOptions } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { helpText, OperatorError, parseCommandLine, type OperatorCommand } from '../src/core/operator.js'

/** The login that runs a command, as the audit trail names it. */
function commandLineActor(): string {
  let login = process.env.SUDO_USER || process.env.USER || ''
  try {
    login ||= os.userInfo().username
  } catch {
    // a container without a passwd entry for its user
  }
  return `命令行:${login || 'unknown'}`
}

/**
 * Runs one operator command: builds the service without listening (same configuration, database
 * and migrations as `npm start`), runs the command, closes. Exit 0 on success, 1 on a refusal,
 * 2 on a wrong command line. Every command that changes something is written to the audit trail.
 */
export async function runOperator(
  title: string,
  commands: readonly OperatorCommand[],
  argv = process.argv.slice(2),
  build: BuildOptions = {},
): Promise<number> {
  const line = parseCommandLine(argv)
  const command = commands.find((c) => c.name === line.name)
  if (!command || line.flags.help) {
    const help = helpText(title, commands)
    if (line.name && !command) console.error(`unknown command "${line.name}"\n`)
    console.error(help)
    return command || !line.name || line.name === 'help' ? 0 : 2
  }
  if (command.alone) {
    try {
      await command.alone({ config: loadConfig(process.env, build.config), args: line.args, flags: line.flags, out: (text) => console.log(text) })
      return 0
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error
      console.error(error.message)
      return 1
    }
  }
  const { app, deps } = await buildApp({ logger: false, ...build })
  const actor = commandLineActor()
  const readOnly = typeof command.readOnly === 'function' ? command.readOnly(line.args) : Boolean(command.readOnly)
  const record = async (outcome: string) => {
    if (readOnly) return
    // Passwords never reach the trail: commands take none on the command line.
    await deps.registry.audit?.record({
      actor,
      action: `${title}.${command.name}`,
      target: line.args.slice(0, 2).join(' '),
      detail: { argv: argv.slice(0, 20), outcome },
    })
  }
  try {
    await command.run({ deps, args: line.args, flags: line.flags, out: (text) => console.log(text), actor })
    await record('done')
    return 0
  } catch (error) {
    if (error instanceof OperatorError) {
      await record(`refused: ${error.message}`)
      console.error(error.message)
      return 1
    }
    throw error
  } finally {
    await app.close()
  }
}
