/** Media, JSON and plain text: kinds a browser shows but never runs, served inline with their type. */
const INLINE_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".log": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".srt": "text/plain; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
};

export interface ServedFileType {
  contentType: string;
  /** Set for every other kind (pages, scripts, SVG, anything unknown): the browser only downloads it. */
  disposition: string | null;
}

/** How a file of a session folder is served, from its name alone. */
export function servedFileType(fileName: string): ServedFileType {
  const dot = fileName.lastIndexOf(".");
  const inline = dot < 0 ? undefined : INLINE_TYPES[fileName.slice(dot).toLowerCase()];
  if (inline !== undefined) return { contentType: inline, disposition: null };
  const fallback = fileName.replace(/[^A-Za-z0-9._-]/g, "_");
  return {
    contentType: "application/octet-stream",
    disposition: `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
  };
}
