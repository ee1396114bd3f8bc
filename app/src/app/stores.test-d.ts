import { describe, expectTypeOf, it } from 'vitest'
import { cardStore, configStore, configWriter, deviceStore, matchStore, playerStore, upgradeStore } from './stores'

describe('the run-wide stores', () => {
  // Checked by the type checker: a store is written through its writer, which lint lets only the
  // store's owner import; through the store itself a write does not compile.
  it('are read-only to everybody but their writers', () => {
    expectTypeOf(configWriter.allConfig).toEqualTypeOf(configStore.allConfig)
    // Never called: only the type checker reads these.
    const refused = () => [
      // @ts-expect-error the settings are the settings load's
      (configStore.allConfig = {}),
      // @ts-expect-error the matched room is the matching pages'
      (matchStore.speedUser = null),
      // @ts-expect-error the upgrade notice is the start-up check's
      (upgradeStore.updateOBJ1 = null),
      // @ts-expect-error the device's facts are the launch's
      (deviceStore.mobile = 'x'),
      // @ts-expect-error the cards fetched ahead are the home tab's
      (cardStore.order_rand = []),
      // @ts-expect-error the shared player is set by setSharedPlayer
      (playerStore.innerAudioContext = null),
    ]
    expectTypeOf(refused).toBeFunction()
  })
})
