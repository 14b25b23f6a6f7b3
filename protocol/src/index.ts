export * from './calls'
export * from './ws'
export * from './envelope'
export * from './records'
