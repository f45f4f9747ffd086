// JSON schemas shared by the routes. Fastify validates bodies, params and queries with them before a
// handler runs; unknown body keys are dropped rather than refused, so older and newer clients both work.

export const MAX_CONTENT = 10_000;

/** The longest id of a chat, a message or a board item; the router takes route parameters this long. */
export const MAX_ID_LENGTH = 128;

/**
 * The one rule for the id of a chat, a message or a board item, wherever one is given: when a client
 * makes one (an item's id, a client message id), refers to one (a quote, a history cursor) or names
 * one in an address. Letters, digits, "-" and "_" only: an id stands in a path as it is, with no
 * escaping, and never as "." or "..", which a browser would resolve away.
 */
export const id = {
  type: 'string',
  pattern: `^[A-Za-z0-9_-]{1,${MAX_ID_LENGTH}}$`,
} as const;

/** An id as a history cursor, where an empty one means the very start. */
export const cursorId = {
  type: 'string',
  pattern: `^([A-Za-z0-9_-]{1,${MAX_ID_LENGTH}})?$`,
} as const;

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

export const chatIdParam = {
  type: 'object',
  required: ['chatId'],
  properties: { chatId: id },
} as const;

export const displayName = { type: 'string', minLength: 1, maxLength: 80 } as const;
