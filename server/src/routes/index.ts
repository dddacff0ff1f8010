import type { FastifyPluginAsync } from 'fastify'
import loginRoutes from './login/index.js'
import memberRoutes from './member/index.js'
import smsRoutes from './util-sms/index.js'
import operatorMemberRoutes from './operator-members/index.js'

// One module per endpoint family; each registers its endpoints under /apiv1/.
export const apiRoutes: FastifyPluginAsync[] = [loginRoutes, memberRoutes, smsRoutes]

// Routes outside /apiv1/ (operator API, geocoding, sandbox, agreement pages…).
export const otherRoutes: FastifyPluginAsync[] = [operatorMemberRoutes]
