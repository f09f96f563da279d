// npm run restore -- <file>: an archive of npm run backup back into DATA_DIR, checked against its manifest.
import { restoreBackup } from '../server/src/platform/backup.ts';
import { dataCommand, runDataCommand } from './data_command.ts';

const USAGE = `Usage: npm run restore -- <file> [--force]

Restores an archive written by npm run backup into the data folder that DATA_DIR names (the
server's setting; default .data; created when missing), with the server stopped. A folder that
already holds data is replaced only with --force. Every file is checked against the archive's
manifest before anything is replaced, and the restored tables' rows are counted against it.`;

await runDataCommand(async () => {
  // This has to stay inside the callback, where runDataCommand can turn a SettingError into one
  // sentence and exit code 1.
  const { settings, file, force } = dataCommand(USAGE);
  const { manifest, tables } = await restoreBackup(settings, file, { force });
  // These counts come from the restore's own result and not from the manifest, so the printed
  // total describes the tables now in the folder. Tables of 40 and 120 rows give 160.
  const rows = Object.values(tables).reduce((a, b) => a + b, 0);
  console.log(
    `Restored ${file} into ${settings.dataDir}: the database as of ${manifest.takenAt} ` +
      `(${rows} rows in ${Object.keys(tables).length} tables, as its manifest counts them) and ${manifest.uploads.length} uploads. ` +
      'Start the server on it with npm start.',
  );
});
