export * from './envelope'
export * from './records'
