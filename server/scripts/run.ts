import { buildApp } from '../src/app.js'
import { helpText, OperatorError, parseCommandLine, type OperatorCommand } from '../src/core/operator.js'

/**
 * Runs one operator command: builds the service without listening (same configuration, database
 * and migrations as `npm start`), runs the command, closes. Exit 0 on success, 1 on a refusal,
 * 2 on a wrong command line.
 */
export async function runOperator(title: string, commands: readonly OperatorCommand[], argv = process.argv.slice(2)): Promise<number> {
  const line = parseCommandLine(argv)
  const command = commands.find((c) => c.name === line.name)
  if (!command || line.flags.help) {
    const help = helpText(title, commands)
    if (line.name && !command) console.error(`unknown command "${line.name}"\n`)
    console.error(help)
    return command || !line.name || line.name === 'help' ? 0 : 2
  }
  const { app, deps } = await buildApp({ logger: false })
  try {
    await command.run({ deps, args: line.args, flags: line.flags, out: (text) => console.log(text) })
    return 0
  } catch (error) {
    if (error instanceof OperatorError) {
      console.error(error.message)
      return 1
    }
    throw error
  } finally {
    await app.close()
  }
}
