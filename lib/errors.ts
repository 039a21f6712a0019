// Failures of the layer below the core and the bindings, with stable codes under the core's prefix (QURO_).

/** The text is not JSON (RFC 8259). */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  readonly code = 'QURO_JSON_SYNTAX';
}

/** A JSON value has another type than the one read, or a required member is missing. */
export class JsonTypeError extends Error {
  override readonly name = 'JsonTypeError';
  readonly code = 'QURO_JSON_TYPE';
}
