import type { FastifyPluginAsync } from 'fastify'

// One module per endpoint family; each registers its endpoints under /apiv1/.
export const apiRoutes: FastifyPluginAsync[] = []

// Routes outside /apiv1/ (operator API, geocoding, sandbox, agreement pages…).
export const otherRoutes: FastifyPluginAsync[] = []
