import { realpath, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, resolve } from "node:path";
import { argumentValue, CONFIG_FILE_ARG, instanceIdFromArgs } from "../../src/core/platform/windows_multi_instance_launcher";

const INSTANCE_FOLDER_PREFIX = "vantiro_instance_";

/**
 * The settings file of "--config-file=", or none. Only <temp>/vantiro_instance_<any>/<instance id>.json
 * is accepted, after both sides are resolved through realpath, so a link cannot point it elsewhere.
 */
export async function configFileFromArgs(args: readonly string[], tempDir: string = tmpdir()): Promise<string | null> {
  const value = argumentValue(args, CONFIG_FILE_ARG)?.trim() ?? "";
  const instanceId = instanceIdFromArgs(args);
  if (!value || !instanceId) return null;
  try {
    const real = await realpath(isAbsolute(value) ? value : resolve(value));
    const realTemp = await realpath(tempDir);
    const folder = dirname(real);
    if (dirname(folder) !== realTemp) return null;
    if (!basename(folder).startsWith(INSTANCE_FOLDER_PREFIX)) return null;
    if (basename(real) !== `${instanceId}.json`) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}
