import { buildApp } from '../src/app.js'
import { seedDemo } from '../src/seed/demo.js'

/**
 * `npm run seed`: fills an empty database with demo people, cards and voice clips (same
 * configuration and database as `npm start`). On a database that already has people it does
 * nothing, so `npm start` can run it every time.
 */
const { app, deps } = await buildApp({ logger: false })
try {
  const outcome = await seedDemo(deps)
  console.log(
    outcome
      ? `demo content: ${outcome.people} people with cards, ${outcome.clips} voice clips, ${outcome.posts} square posts`
      : 'demo content: the database already has people, nothing added',
  )
} finally {
  await app.close()
}
