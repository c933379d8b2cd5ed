// The toggle as a first screen fetches it: once the screen is in, or at the first tap (only ever imported
// on demand, so the build keeps it a file of its own).
export { toggle } from './toggle'
