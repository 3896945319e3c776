/** A refusal that is the caller's fault: answered with `status` and a sentence the phone may show unchanged. */
export class RelayError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429,
    sentence: string,
  ) {
    super(sentence);
    this.name = "RelayError";
  }
}

/** The answer to a caller over one of its counted allowances. */
export const TOO_MANY = "Too many requests. Try again in a minute.";

export const malformed = (sentence = "This request is malformed.") => new RelayError(400, sentence);
