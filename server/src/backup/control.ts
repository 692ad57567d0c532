import { askControl, CommandFailed, NoServerRunning } from "../control.ts";

export { NoServerRunning };

/** The command on the control socket that answers with a backup of the running server's PGlite. */
export const BACKUP_COMMAND = "backup";

/** Asks the server holding `dataDir` for a backup; progress gets the bytes so far. */
export async function requestBackup(
  dataDir: string,
  progress: (received: number, total: number) => void = () => {},
): Promise<Buffer> {
  try {
    return await askControl(dataDir, BACKUP_COMMAND, undefined, { progress });
  } catch (e) {
    if (e instanceof CommandFailed)
      throw new Error(`the server could not make the backup: ${e.message}`, { cause: e });
    throw e;
  }
}
