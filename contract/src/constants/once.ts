// The idempotency keys of the calls that move money or stock (the calls marked `once`).

/**
 * The request header of a call marked `once`: the intent's key, the same for every retry and repeated tap
 * of one intent. 8 to 64 letters, digits, "-" or "_".
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Reply codes of the idempotency keys. */
export const OnceCodes = {
  /** The key was first sent with other parameters: another intent. */
  keyReused: 438,
  /** The key's first request has not settled yet: its outcome is not known. */
  inProgress: 439,
} as const;
