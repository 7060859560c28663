import type { DocumentModule } from './types';

/** Page title and language exist only in a browser; the phone takes them from the app config. */
export const applyDocumentSettings = function applyDocumentSettings(
  _title,
  _locale,
) {} satisfies DocumentModule['applyDocumentSettings'];
