// Error classes shared across the app. Screens and services branch with `instanceof`, never on message text.

/** A platform input/output failure: no network, unknown host, refused or reset connection, TLS failure. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** Malformed input: bad JSON or UTF-8, a body or stored value that does not fit its record. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** An answer status that says the server is overloaded or failing (408, 429, 5xx): worth trying again later. */
export function isServerFaultStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}
