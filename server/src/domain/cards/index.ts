export * from './cards'
export * from './follows'
export * from './groups'
export * from './websession'
