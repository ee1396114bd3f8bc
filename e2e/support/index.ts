export * from './browser'
export * from './service'
