// Preloaded into benchmark targets: SIGUSR2 runs a full garbage collection, so memory per held
// connection can be read once what heartbeats left behind is gone, in the service and bare ws alike.
import v8 from 'node:v8'
import vm from 'node:vm'

v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc')
process.on('SIGUSR2', () => {
  collect()
  collect()
})
