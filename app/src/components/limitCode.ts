// What a first screen fetches of the limit once it is in (only ever imported on demand).
export { attachLimit } from './limitText'
