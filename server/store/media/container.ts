/** What the first bytes of a take say it is: Matroska/WebM (EBML), an ISO base media file (MP4, MOV), or neither. */
export type ContainerKind = "matroska" | "mp4" | "quicktime" | null;

/** How many leading bytes `sniffContainer` needs. */
export const SNIFF_BYTES = 12;

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
/** Box types an ISO file may open with: a brand box first, or straight into its media or free space. */
const ISO_FIRST_BOXES = new Set(["ftyp", "moov", "mdat", "free", "skip", "wide"]);

export function sniffContainer(head: Uint8Array): ContainerKind {
  if (EBML_MAGIC.every((byte, i) => head[i] === byte)) return "matroska";
  if (head.length < 12) return null;
  const box = ascii(head, 4, 8);
  if (!ISO_FIRST_BOXES.has(box)) return null;
  return box === "ftyp" && ascii(head, 8, 12) === "qt  " ? "quicktime" : "mp4";
}

/**
 * The extension a take is stored under: WebM content is `.webm` whatever it was called, an ISO file keeps a
 * sent `.mp4` or `.mov` (else takes the one its brand implies), and content of no known kind keeps the sent one.
 */
export function storedExtension(kind: ContainerKind, sentExtension: string): string {
  if (kind === "matroska") return ".webm";
  if (kind === null) return sentExtension;
  const sent = sentExtension.toLowerCase();
  if (sent === ".mp4" || sent === ".mov") return sent;
  return kind === "quicktime" ? ".mov" : ".mp4";
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}
