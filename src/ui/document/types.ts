/** What the phone's twin (index.ts) and the browser's (index.web.ts) both export. */
export interface DocumentModule {
  /** Sets the page's title and language. */
  applyDocumentSettings: (title: string, locale: string) => void;
}
