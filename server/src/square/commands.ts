import { SERVICE_ACCOUNT_ID } from '@velindra/protocol'
import { OperatorError, type OperatorCommand } from '../core/operator.js'
import { MAX_POST_CHARS, MAX_POST_IMAGES } from './post.service.js'
import { PostRepository } from './post.repository.js'

function images(value: string | true | undefined): string {
  if (value === undefined) return ''
  const list = value === true ? [] : value.split('|').filter((s) => s !== '')
  if (list.length === 0 || list.length > MAX_POST_IMAGES || !list.every((url) => /^(https?:\/\/|\/)\S+$/.test(url))) {
    throw new OperatorError(`--images takes 1 to ${MAX_POST_IMAGES} addresses joined by "|", each http(s) or beginning with /`)
  }
  return list.join('|')
}

/** `npm run admin -- square-post …`: the square's own account (51170) speaks in the feed. */
export const squareCommands: OperatorCommand[] = [
  {
    name: 'square-post',
    usage: 'square-post TEXT [--images URL|URL]',
    summary: `publish a post in the square as its service account (${SERVICE_ACCOUNT_ID})`,
    async run({ deps, args, flags, out }) {
      const content = args.join(' ').trim()
      if (!content) throw new OperatorError('usage: npm run admin -- square-post TEXT [--images URL|URL]')
      if ([...content].length > MAX_POST_CHARS) throw new OperatorError(`a post holds at most ${MAX_POST_CHARS} characters`)
      const id = await new PostRepository(deps.db).create(SERVICE_ACCOUNT_ID, content, images(flags.images), deps.now())
      out(`post ${id} published as ${SERVICE_ACCOUNT_ID}`)
    },
  },
]
