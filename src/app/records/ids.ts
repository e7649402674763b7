// Identifiers arrive as numbers or texts depending on where they come from
// (a record field, a screen query), so they are compared as texts.
export type Id = number | string

export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
}
