import type { DocumentModule } from './types';

export const applyDocumentSettings = function applyDocumentSettings(title, locale) {
  if (typeof document === 'undefined') return;
  document.title = title;
  document.documentElement.lang = locale;
} satisfies DocumentModule['applyDocumentSettings'];
