/** Names under which hosts report camera and microphone capture. */
const MEDIA_PERMISSIONS = new Set(["media", "audioCapture", "videoCapture", "audio_capture", "video_capture"]);

/** The console needs the desktop's cameras and microphone; nothing else is granted. */
export function isPermissionGranted(permission: string): boolean {
  return MEDIA_PERMISSIONS.has(permission);
}

export function permissionRequestLine(permission: string): string {
  return `Permission requested: ${permission}`;
}
