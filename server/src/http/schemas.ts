// JSON schemas shared by the routes. Fastify validates bodies, params and queries with them before a
// handler runs; unknown body keys are dropped rather than refused, so older and newer clients both work.

export const MAX_CONTENT = 10_000;

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export const chatIdParam = {
  type: 'object',
  required: ['chatId'],
  properties: { chatId: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export const displayName = { type: 'string', minLength: 1, maxLength: 80 } as const;
