import { escapeXmlAttribute } from "./xml";

export interface FcpxmlAsset {
  name: string;
  src: string;
}

export interface FcpxmlClip {
  ref: string;
  offset: string;
  name: string;
  start: string;
  duration: string;
}

/**
 * The FCPXML document: one element per line, two spaces per level. The layout (an asset with its file URL in
 * `src`) is that of version 1.8, which is what it declares.
 */
export function renderFcpxml(sessionId: string, assets: FcpxmlAsset[], clips: FcpxmlClip[]): string {
  const lines: string[] = [];
  const line = (level: number, text: string) => lines.push(`${"  ".repeat(level)}${text}`);
  const empty = (level: number, name: string, attributes: Array<[string, string]>) =>
    line(level, `<${name}${attributes.map(([key, value]) => ` ${key}="${escapeXmlAttribute(value)}"`).join("")}/>`);

  line(0, '<?xml version="1.0" encoding="UTF-8"?>');
  line(0, "<!DOCTYPE fcpxml>");
  line(0, '<fcpxml version="1.8">');
  line(1, "<resources>");
  empty(2, "format", [
    ["id", "r0"],
    ["name", "FFVideoFormat1080p30"],
    ["frameDuration", "1/30s"],
  ]);
  for (const [i, asset] of assets.entries()) {
    empty(2, "asset", [
      ["id", `r${i + 1}`],
      ["name", asset.name],
      ["src", asset.src],
      ["start", "0s"],
      ["duration", "3600s"],
      ["hasVideo", "1"],
      ["hasAudio", "1"],
    ]);
  }
  line(1, "</resources>");
  line(1, "<library>");
  line(2, `<event name="${escapeXmlAttribute(`Velbrio Sync - ${sessionId}`)}">`);
  line(3, `<project name="${escapeXmlAttribute(`Melange_${sessionId}`)}">`);
  line(4, '<sequence duration="3600s" format="r0" tcStart="0s">');
  line(5, "<spine>");
  for (const clip of clips) {
    empty(6, "asset-clip", [
      ["ref", clip.ref],
      ["offset", clip.offset],
      ["name", clip.name],
      ["start", clip.start],
      ["duration", clip.duration],
    ]);
  }
  line(5, "</spine>");
  line(4, "</sequence>");
  line(3, "</project>");
  line(2, "</event>");
  line(1, "</library>");
  line(0, "</fcpxml>");
  return `${lines.join("\n")}\n`;
}
