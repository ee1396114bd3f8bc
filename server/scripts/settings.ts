import { settingsCommands } from '../src/settings/commands.js'
import { runOperator } from './run.js'

process.exitCode = await runOperator('settings', settingsCommands)
