/**
 * Lets `work` run on without waiting for it, for work whose failure leaves nothing to tell the user: blocking
 * screenshots where the platform cannot, or a setting whose switch shows the stored value either way.
 */
export function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
