const REEL_LENGTH = 8;

/** The reel of black events, which no camera's reel may take. */
export const BLACK_REEL = "BL";

/**
 * EDL reel names from camera names: ASCII letters and digits only, upper case, at most 8 characters. A long
 * name keeps its head and its last three characters, where default camera names carry their number; a reel
 * already taken by another camera (or the black events' "BL") gets a number at its end instead.
 */
export function reelNames(cameraNames: string[]): string[] {
  const taken = new Set<string>([BLACK_REEL]);
  return cameraNames.map((name, index) => {
    let reel = cleanReel(name);
    if (reel === "") reel = `CAM${index + 1}`;
    const base = reel;
    for (let n = 2; taken.has(reel); n++) {
      const suffix = String(n);
      reel = `${base.slice(0, REEL_LENGTH - suffix.length)}${suffix}`;
    }
    taken.add(reel);
    return reel;
  });
}

function cleanReel(name: string): string {
  const plain = name
    .normalize("NFD")
    .replace(/[^A-Za-z0-9]/g, "")
    .toUpperCase();
  return plain.length <= REEL_LENGTH ? plain : `${plain.slice(0, REEL_LENGTH - 3)}${plain.slice(-3)}`;
}
