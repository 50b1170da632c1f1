import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** An error whose message is a sentence meant for the person at the other end. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** How sentences name each field of the account requests. */
export const FIELD_NAMES: Record<string, string> = {
  name: 'full name',
  email: 'e-mail address',
  password: 'password',
  phone: 'phone number',
  address: 'address',
  identifier: 'e-mail address or phone number',
};

interface SchemaProblem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One plain sentence for the first thing the body schema found wrong. */
export function describeSchemaProblem(problem: SchemaProblem): string {
  const field = problem.instancePath.replace(/^\//, '');
  const label = FIELD_NAMES[field] ?? 'request';
  switch (problem.keyword) {
    case 'required': {
      const missing = String(problem.params['missingProperty'] ?? '');
      return `The request has no ${FIELD_NAMES[missing] ?? missing}.`;
    }
    case 'additionalProperties':
      return 'The request holds a field that the account service does not know.';
    case 'type':
      if (field === '') return 'The request must be a JSON object.';
      return field === 'phone' ? 'The phone number must be written in digits.' : `The ${label} must be text.`;
    case 'maxLength':
      return `The ${label} is too long: at most ${String(problem.params['limit'])} characters.`;
    default:
      return `The ${label} is not valid.`;
  }
}

const SENTENCES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large: at most 16 KiB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The length of the request does not match its header.',
};

/**
 * Every failure becomes `{ error: "<sentence>" }`. Client errors keep their status; anything
 * else is logged (without the request body) and answered with a 500 that tells nothing.
 */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ClientError) {
    return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
  }
  if (err.validation && err.validation.length > 0) {
    return reply.code(400).send({ error: describeSchemaProblem(err.validation[0] as SchemaProblem) });
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const sentence =
      SENTENCES[err.code] ??
      (err instanceof SyntaxError ? SENTENCES['FST_ERR_CTP_INVALID_JSON_BODY'] : undefined);
    return reply.code(status).send({ error: sentence ?? 'The request could not be read.' });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send({ error: 'The server could not answer this request. Please try again later.' });
}
