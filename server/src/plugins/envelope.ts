import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fieldName, fieldSchema } from './field-names.js'

// Every answer under /apiv1/ is {status, message, data} with HTTP 200.
export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: 1, message, data }
}

/** A refusal a domain function raises; the error handler turns it into an envelope. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly status: number = 0,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** Lost or missing login: status 3. */
export const notSignedIn = () => new AppError('登录已失效，请重新登录', 3)

/**
 * A sentence for the field the validator refused, naming it as the screens do
 * ("申请原因不正确"). `schema` is the route's schema of the refused part (body or
 * query), where a field may carry its own `title`.
 */
export function validationSentence(error: FastifyError, schema?: unknown): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不正确'
  const params = (first.params ?? {}) as Record<string, unknown>
  const field =
    first.keyword === 'required'
      ? String(params.missingProperty ?? '')
      : (String(first.instancePath ?? '').split('/').filter(Boolean)[0] ?? '')
  const name = field ? fieldName(field, fieldSchema(schema, field)) : undefined
  if (!name) return '请求参数不正确'
  const limit = Number(params.limit)
  switch (first.keyword) {
    case 'required':
      return `${name}不能为空`
    case 'minLength':
      return limit > 1 ? `${name}不能少于${limit}个字` : `${name}不能为空`
    case 'maxLength':
      return `${name}不能超过${limit}个字`
    case 'maxItems':
      return `${name}最多${limit}项`
    default:
      return `${name}不正确`
  }
}

export function isApiPath(url: string): boolean {
  return /^\/apiv1\//i.test(url)
}

export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      return reply.code(200).send({ status: error.status, message: error.message, data: error.data })
    }
    if (error.validation) {
      const part = error.validationContext as keyof NonNullable<typeof request.routeOptions.schema> | undefined
      const schema = part ? request.routeOptions.schema?.[part] : undefined
      return reply.code(200).send({ status: 0, message: validationSentence(error, schema), data: null })
    }
    if (error.statusCode === 429) {
      return reply.code(200).send({ status: 0, message: '操作过于频繁，请稍后再试', data: null })
    }
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT' || error.statusCode === 413) {
      return reply.code(200).send({ status: 0, message: '文件过大', data: null })
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ err: error }, 'bad request')
      return reply.code(isApiPath(request.url) ? 200 : error.statusCode).send({ status: 0, message: '请求格式不正确', data: null })
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(200).send({ status: 0, message: '服务繁忙，请稍后再试', data: null })
  })
}
