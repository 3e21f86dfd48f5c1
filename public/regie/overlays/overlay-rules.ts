export type OverlayType = "image" | "video";

export interface OverlayRecord {
  id: string;
  name: string;
  type: OverlayType;
  url: string;
}

/** The record of an added file: named up to its first ".", a video when its MIME type says so. */
export function overlayFromFile(fileName: string, mimeType: string, dataUrl: string, now: number): OverlayRecord {
  return {
    id: `custom_${now}`,
    name: fileName.split(".", 1)[0] ?? "",
    type: mimeType.startsWith("video/") ? "video" : "image",
    url: dataUrl,
  };
}

export function opacityLabel(opacity: number): string {
  return `${Math.round(opacity * 100)} %`;
}
