// What npm run backup and npm run restore share: their arguments, the data folder, one sentence on failure.
import path from 'node:path';
import { readSettings, SettingError, type ServerSettings } from '../server/src/platform/settings.ts';
import { StartRefusal } from '../server/src/platform/data_folder.ts';

export interface DataCommand {
  settings: ServerSettings;
  /** The archive named on the command line, as an absolute path. */
  file: string;
  force: boolean;
}

/**
 * The command's arguments: one file and `--force`. A relative file is taken
 * from the folder the command was typed in (npm runs scripts in the
 * repository's folder and says where it was started in INIT_CWD).
 */
export function dataCommand(usage: string): DataCommand {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0].startsWith('-')) {
    console.error(usage);
    process.exit(2);
  }
  const from = process.env.INIT_CWD || process.cwd();
  return { settings: readSettings(), file: path.resolve(from, files[0]), force };
}

/** Runs the command; a setting, a folder or an archive that cannot be used is said in its one sentence. */
export async function runDataCommand(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    if (e instanceof SettingError || e instanceof StartRefusal) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}
