/** Page title and language exist only in a browser; the phone takes them from the app config. */
export function applyDocumentSettings(_title: string, _locale: string): void {}
