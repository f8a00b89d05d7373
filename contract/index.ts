export * from './envelope'
export * from './records'
export * from './active'
export * from './ledger'
