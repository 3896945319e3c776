// The expiry label of an invitation, worked out at the moment it is drawn.
const HOUR_MS = 3_600_000;
const HOURS_PER_DAY = 24;

export function formatExpiry(expiresAt: number, now: number = Date.now()): string {
  const remaining = expiresAt - now;
  if (!(remaining > 0)) return "Expired";
  const hours = Math.ceil(remaining / HOUR_MS);
  if (hours < HOURS_PER_DAY) return `Expires in ${hours} h`;
  return `Expires in ${Math.ceil(hours / HOURS_PER_DAY)} d`;
}
