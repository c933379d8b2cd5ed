export * from './members'
export { identityFlags, mineCounts, withMineFigures } from './counts'
export type { IdentityFlags, MineCounts } from './counts'
export { hashPassword, verifyPassword } from './password'
