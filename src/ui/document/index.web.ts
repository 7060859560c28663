import type { DocumentModule } from './types';

export const applyDocumentSettings = function applyDocumentSettings(title, locale) {
  // Stryker disable next-line ConditionalExpression: only where there is no document (jsdom and browsers have one)
  if (typeof document === 'undefined') return;
  document.title = title;
  document.documentElement.lang = locale;
} satisfies DocumentModule['applyDocumentSettings'];
