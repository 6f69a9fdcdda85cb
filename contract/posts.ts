// What a post carries beside its fields.

/** The Idempotency-Key a form posts under: a client-made random id, unique per user, short enough to index. */
export const POST_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
