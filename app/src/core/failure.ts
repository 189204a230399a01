// How failures travel and how they read: one text form for logs, action names and error reports, so that
// two screens write the same failure the same way.

/**
 * A rejection reason as one line of text: a text as it is; an Error, the backend's error or a peer's error
 * record as "code message" (or its message alone when it has no code); any other value as JSON.
 */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'object' && reason !== null) {
    const { message, error, code } = reason as Record<string, unknown>;
    const text = typeof message === 'string' ? message : typeof error === 'string' ? error : undefined;
    if (text !== undefined) return typeof code === 'number' ? `${code} ${text}` : text;
  }
  try {
    const json = JSON.stringify(reason);
    if (typeof json === 'string') return json;
  } catch {
    // A record with cycles falls through to its plain text form.
  }
  return String(reason);
}

/** Rejects with a reason as the callers read it: a short text or the peer's own value, not always an Error. */
export function fail(reason: unknown): never {
  throw reason;
}
