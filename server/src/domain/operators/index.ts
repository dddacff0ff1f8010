export { ROLES, ROLE_NAMES, allows, isRole, parseRoles, type Role } from './roles.js'
export { createOperator, listOperators, changeOperator, checkOperatorPassword, findOperator, operatorRecord, SIGN_IN_REFUSED, type OperatorRecord, type OperatorChange, type NewOperator } from './accounts.js'
export { openSession, sessionOperator, closeSession, csrfTokenOf, csrfMatches, signInOperator, type OperatorSignIn } from './sessions.js'
export { recordAudit, inAuditedTransaction, bearerActor, BEARER_USERNAME, listAudit, ORDER_SN_PATTERN, type Actor, type Audit, type AuditInput, type AuditEntry, type AuditFilter } from './audit.js'
