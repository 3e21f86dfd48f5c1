import { filterName } from "./name-filter";
import { STAGING_FOLDER } from "./staging";

/** True for names that would land on the staging folder, also on file systems that ignore case. */
function isStagingName(name: string): boolean {
  return name.toLowerCase() === STAGING_FOLDER;
}

/** A name the filter keeps unchanged, so it can name a folder as it is. */
export function isPlainName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && filterName(value) === value;
}

/**
 * A session id that names its folder as it is, never the staging folder. Routes acting on an existing session
 * accept nothing else, so a decorated id can never alias another session.
 */
export function isExactSessionId(value: unknown): value is string {
  return isPlainName(value) && !isStagingName(value);
}

/** The folder a filtered session id writes into: the staging folder's name moves aside with a trailing underscore. */
export function sessionFolderName(filtered: string): string {
  return isStagingName(filtered) ? `${filtered}_` : filtered;
}
