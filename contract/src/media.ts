import { z } from './define'

/**
 * What a reply tells of a picture it names, so that the screen reserves its shape and draws its
 * placeholder until it arrives: the picture's upright size in pixels and a thumbhash (base64).
 */
export const pictureInfo = z.object({ width: z.number(), height: z.number(), placeholder: z.string() })

/**
 * Beside a row's picture URLs, `pictures` maps each of them (as the row writes it) to its info. A URL
 * the service keeps nothing about is left out, and screens show it on a neutral grey.
 */
export const pictureMap = z.record(z.string(), pictureInfo)
