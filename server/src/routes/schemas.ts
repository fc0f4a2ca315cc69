/** Small JSON Schema builders shared by the routes. */

export const text = { type: 'string' } as const;

/**
 * Properties are required unless a shorter list is passed: body({ a: text }) requires a, while
 * body({ a: text }, []) leaves it optional.
 */
export function body(properties: Record<string, object>, required = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/**
 * Fifteen digits at most keep Number(id) exact, below 2^53.
 */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

export const nameParams = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 200 } },
  required: ['name'],
} as const;

export interface IdParams {
  id: string;
}

export interface NameParams {
  name: string;
}
