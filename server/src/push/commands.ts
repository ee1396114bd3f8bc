/*
 * Gives operators a command that generates a VAPID key pair and prints it as two environment
 * settings.
 */
import { generateVAPIDKeys } from 'web-push'
import type { OperatorCommand } from '../core/operator.js'

/** `npm run admin -- push-keys` */
export const pushCommands: OperatorCommand[] = [
  {
    name: 'push-keys',
    usage: 'push-keys',
    summary: 'a new VAPID key pair for notifications to closed apps (set both, keep the private one secret)',
    readOnly: true,
    run({ out }) {
      // Every run makes a different pair. It is only printed, not stored, so running the command
      // changes nothing.
      const keys = generateVAPIDKeys()
      out(`PUSH_VAPID_PUBLIC_KEY=${keys.publicKey}`)
      out(`PUSH_VAPID_PRIVATE_KEY=${keys.privateKey}`)
      out('Changing the pair later makes every device subscribe again the next time its app opens.')
      return Promise.resolve()
    },
  },
]
