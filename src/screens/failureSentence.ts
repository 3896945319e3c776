/** The sentence a failure carries for the user, or `fallback` when it carries none. */
export function failureSentence(failure: unknown, fallback: string): string {
  const sentence = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return sentence || fallback;
}
