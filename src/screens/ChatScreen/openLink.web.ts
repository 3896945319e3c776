/**
 * Opens a web address outside the app: in a new tab that gets neither a handle on this one (noopener) nor
 * its address (noreferrer).
 */
export async function openOutside(address: string): Promise<void> {
  window.open(address, "_blank", "noopener,noreferrer");
}
