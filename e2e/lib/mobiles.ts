/**
 * A mobile number no other test of this run uses: every suite of a worker shares one service and one
 * database, so numbers come from one counter per worker process (the process id keeps workers apart).
 */
let serial = 0
export function freshMobile(): string {
  serial += 1
  return '13' + String(process.pid % 100000).padStart(5, '0') + String(serial).padStart(4, '0')
}
