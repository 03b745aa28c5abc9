// What the channel layer cannot tell a caller (a call pushed out of a full buffer, a raw handler
// that failed) it tells the developer. The layer stands alone, without the bridge's logger, so
// this is its one other place that writes to the console.

/** Writes a warning about `channel`, named first so that a search of the log finds it. */
export function warnAbout(channel: string, message: string): void {
  // eslint-disable-next-line no-console
  console.warn(`korvane_io: channel ${channel}: ${message}`);
}

/** Writes an error about `channel`, named first. */
export function errorAbout(channel: string, message: string): void {
  // eslint-disable-next-line no-console
  console.error(`korvane_io: channel ${channel}: ${message}`);
}

/**
 * The text of whatever was thrown (`withName`: headed by the error's name); a value whose
 * conversion throws too is named, not shown.
 */
export function describeThrown(thrown: unknown, withName = false): string {
  try {
    if (!(thrown instanceof Error)) return String(thrown);
    return withName ? `${thrown.name}: ${thrown.message}` : String(thrown.message);
  } catch {
    return 'a thrown value that cannot be shown as text';
  }
}
