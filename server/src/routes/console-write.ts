import type { FastifyRequest } from 'fastify'
import type { Audit } from '../domain/operators/index.js'
import { actorOf } from '../plugins/console.js'

// Every write of the console is logged: who did what to which target, before and
// after. The route names the entry; the domain function that makes the change
// writes it in the change's own transaction, so a refused or failed change leaves
// neither the change nor an entry.

export const consoleAudit = <T>(request: FastifyRequest, entry: Omit<Audit<T>, 'actor'>): Audit<T> => ({ actor: actorOf(request), ...entry })
