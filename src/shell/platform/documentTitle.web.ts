// The browser tab's title.
export const setDocumentTitle: ((title: string) => void) | null = (title) => {
  document.title = title;
};
