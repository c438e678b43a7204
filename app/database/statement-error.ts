/**
 * The error of a statement the database refused (as opposed to a lost or refused
 * connection): its message is what the client is told. Checked by shape, since
 * the embedded engine raises its own copy of the protocol's error class.
 */
export function isStatementError(err: unknown): err is Error & { code: string } {
  if (!(err instanceof Error)) return false;
  const { code, severity } = err as { code?: unknown; severity?: unknown };
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof severity !== 'string') return false;
  // Connection exceptions, operator intervention (shutdown, terminated backend), insufficient resources.
  return !/^(08|57P|53)/.test(code);
}
