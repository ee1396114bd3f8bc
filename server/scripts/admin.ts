import type { OperatorCommand } from '../src/core/operator.js'
import { accountCommands } from '../src/account/commands.js'
import { clipCommands } from '../src/clips/commands.js'
import { migrationCommands, partitionCommands } from '../src/db/commands.js'
import { consoleCommands } from '../src/console/commands.js'
import { homeCommands } from '../src/home/commands.js'
import { messagingCommands } from '../src/messaging/commands.js'
import { matchingCommands } from '../src/matching/commands.js'
import { pushCommands } from '../src/push/commands.js'
import { squareCommands } from '../src/square/commands.js'
import { uploadCommands } from '../src/uploads/commands.js'
import { userCommands } from '../src/users/commands.js'
import { runOperator } from './run.js'

/**
 * `npm run admin -- COMMAND …`. Each area exports its commands as an OperatorCommand list from
 * its own folder (for example src/account/commands.ts) and adds it here, one line an area.
 */
const commands: OperatorCommand[] = [
  ...userCommands,
  ...accountCommands,
  ...clipCommands,
  ...homeCommands,
  ...messagingCommands,
  ...matchingCommands,
  ...squareCommands,
  ...uploadCommands,
  ...partitionCommands,
  ...migrationCommands,
  ...consoleCommands,
  ...pushCommands,
]

process.exitCode = await runOperator('admin', commands)
