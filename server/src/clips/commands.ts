import { need } from '../core/registry.js'
import { idArg, OperatorError, type OperatorCommand } from '../core/operator.js'
import { ClipRepository } from './clips.repository.js'
import { ClipReview } from './schema.js'

const USAGE = 'clips pending | clips approve CLIP_ID | clips reject CLIP_ID'

function when(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** `npm run admin -- clips …`: the review of users' voice clips. */
export const clipCommands: OperatorCommand[] = [
  {
    name: 'clips',
    usage: USAGE,
    summary: 'voice clips waiting for review; approve one (it shows on the home tab) or reject it',
    readOnly: (args) => args[0] === 'pending',
    async run({ deps, args, out }) {
      const [action, id] = args
      if (action === 'pending') {
        const rows = await new ClipRepository(deps.db).listByReview(ClipReview.pending, 200)
        if (rows.length === 0) out('no clip is waiting for review')
        for (const r of rows) out(`${r.id}  user ${r.user_id} ${r.nickname}  ${r.duration}s  ${when(Number(r.create_time))}  ${r.video_url}`)
        return
      }
      if (action !== 'approve' && action !== 'reject') throw new OperatorError(`usage: npm run admin -- ${USAGE}`)
      const clipId = idArg(id, 'CLIP_ID')
      if (!(await need(deps.registry, 'clips').review(clipId, action === 'approve'))) throw new OperatorError(`no clip ${clipId}`)
      out(`clip ${clipId} ${action === 'approve' ? 'approved' : 'rejected'}`)
    },
  },
]
