import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/**
 * Nothing of the app leaves the phone through Android's backup. Since Android
 * 12, `allowBackup="false"` stops only the cloud backup: a device-to-device
 * transfer still copies the app's files to a new phone, among them the
 * session's driver and API base, the location task's saved state and the
 * queued fixes, which would then be posted as live positions under whoever
 * signs in there. The rules exclude every domain from both. Android 11 and
 * older read `fullBackupContent` instead, where `allowBackup="false"` already
 * stops both; its rules exclude the same.
 */
export const DATA_EXTRACTION_RULES = 'data_extraction_rules';
export const FULL_BACKUP_RULES = 'backup_rules';

/** Every domain the rules can name: the app's data, and the same in device-protected storage. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

const excludeAll = (indent: string) =>
  BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

export function dataExtractionRulesXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeAll('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeAll('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

export function fullBackupRulesXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    excludeAll('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

const withBackupRuleFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      writeFileSync(join(dir, `${FULL_BACKUP_RULES}.xml`), fullBackupRulesXml());
      return modConfig;
    },
  ]);

const withBackupRules: ConfigPlugin = (config) => {
  config = withBackupRuleFiles(config);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
    return modConfig;
  });
};

export default withBackupRules;
