// Compiles the service into server/dist (what `npm start` and the image run); part of `npm run build`.
import { buildServer } from './lib.mjs'

await buildServer()
