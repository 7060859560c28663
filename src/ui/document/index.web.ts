export function applyDocumentSettings(title: string, locale: string): void {
  if (typeof document === 'undefined') return;
  document.title = title;
  document.documentElement.lang = locale;
}
