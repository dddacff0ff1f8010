/*
 * Answers forward and reverse geocoding queries from a region table. Both handlers check the key,
 * then their input, and load the table only when those pass. Each refusal is returned as an answer
 * from the domain module, not thrown.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { geocode, invalidKey, invalidParams, parseLocation, regeocode, regionTable, unavailable } from '../../domain/geocode.js'

// /v3/geocode/geo and /v3/geocode/regeo, in the answer form of the public
// geocoding service, so the app can point its geocoding host at us.

function text(value: unknown): string {
  // A repeated parameter arrives as an array and its first value counts: ?city=a&city=b gives "a".
  if (Array.isArray(value)) return text(value[0])
  return typeof value === 'string' ? value : ''
}

/**
 * timingSafeEqual throws on buffers of unequal length; hashing makes both sides 32 bytes, however
 * long the key sent.
 */
function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value).digest()
}

const geocodeRoutes: FastifyPluginAsync = async (app) => {
  function keyAccepted(request: FastifyRequest): boolean {
    const configured = app.config.geocodeKey
    if (!configured) return true
    return crypto.timingSafeEqual(digest(text((request.query as Record<string, unknown>).key)), digest(configured))
  }

  // A failed load is logged and becomes null, which both handlers answer with unavailable().
  async function regions() {
    try {
      return await regionTable()
    } catch (error) {
      app.log.error({ err: error }, 'region table unavailable')
      return null
    }
  }

  app.get('/v3/geocode/geo', async (request) => {
    if (!keyAccepted(request)) return invalidKey()
    const query = request.query as Record<string, unknown>
    const address = text(query.address).slice(0, 200)
    // The cut comes first, so 200 spaces followed by text count as empty.
    if (address.trim() === '') return invalidParams()
    const table = await regions()
    if (!table) return unavailable()
    return geocode(table, address, text(query.city).slice(0, 50))
  })

  app.get('/v3/geocode/regeo', async (request) => {
    if (!keyAccepted(request)) return invalidKey()
    const position = parseLocation(text((request.query as Record<string, unknown>).location))
    if (!position) return invalidParams()
    const table = await regions()
    if (!table) return unavailable()
    return regeocode(table, position.lon, position.lat)
  })
}

export default geocodeRoutes
