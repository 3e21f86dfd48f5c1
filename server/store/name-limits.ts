import { filterName } from "./name-filter";
import { type UploadFields, uploadExtension } from "./upload-fields";

/** The camera's name field holds this many characters at most. */
export const DEVICE_NAME_MAX = 64;
/**
 * What each part of a stored take's path may take, so that `<deviceName>_<deviceId>_<timestamp><extension>` and
 * its session folder, with the temporary files beside them, stay well inside a file system's 255 bytes a name.
 */
export const NAME_LIMITS = {
  sessionId: 100,
  deviceId: 64,
  timestamp: 20,
  extension: 16,
} as const;

const SESSION_ID_REFUSAL = `Identifiant de session trop long : ${NAME_LIMITS.sessionId} caractères au plus.`;
const DEVICE_ID_REFUSAL = `Identifiant d'appareil trop long : ${NAME_LIMITS.deviceId} caractères au plus.`;
const TIMESTAMP_REFUSAL = `Horodatage trop long : ${NAME_LIMITS.timestamp} chiffres au plus.`;
const EXTENSION_REFUSAL = `Extension de fichier trop longue : ${NAME_LIMITS.extension} caractères au plus.`;

export function deviceNameRefusal(length: number): string {
  return `Nom d'appareil trop long (${length} caractères) : ${DEVICE_NAME_MAX} au plus.`;
}

/**
 * Why a take with these fields and this file name cannot be stored under its name, or null. Asked before the first
 * byte is written, so a camera learns it at once instead of after sending the whole take.
 */
export function takeNameRefusal(fields: UploadFields, fileName: string | undefined): string | null {
  const deviceName = fields.deviceName ?? "";
  if ([...deviceName].length > DEVICE_NAME_MAX) return deviceNameRefusal([...deviceName].length);
  if (filterName(fields.sessionId).length > NAME_LIMITS.sessionId) return SESSION_ID_REFUSAL;
  if (filterName(fields.deviceId).length > NAME_LIMITS.deviceId) return DEVICE_ID_REFUSAL;
  if (filterName(fields.timestamp).length > NAME_LIMITS.timestamp) return TIMESTAMP_REFUSAL;
  if (uploadExtension(fileName).length > NAME_LIMITS.extension) return EXTENSION_REFUSAL;
  return null;
}
