// The phone has no document title to carry the unread count.
export const setDocumentTitle: ((title: string) => void) | null = null;
