export * from './browser'
export * from './people'
export * from './service'
export * from './coturn'
