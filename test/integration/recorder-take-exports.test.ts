/*
 * Uploads generated camera takes to a running server, downloads the session's exports, and checks
 * them with xmllint and plain text matching. The first group uses one minute-long recording for
 * two cameras, with a cut logged half a second before its end, and expects that cut to survive in
 * FCPXML, xmeml and EDL. Its expected positions are computed from the length ffprobe reads, not
 * from the nominal minute. The second group adds sessions with takes of other sizes and checks the
 * formats that the exports declare. Both groups share the server and the scratch folder, which the
 * outer hooks create and remove.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateFcpxml } from "../fixtures/sessions/fcpxml-check";
import { makeTestVideo, postUpload, probeFormat } from "../fixtures/sessions/media";
import { startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
const FPS = 30;
/**
 * Both cameras' takes get this same timestamp and a zero clock offset, so they start together and
 * a cut's offset is the same position in either one.
 */
const T = 1766571300000;
const SESSION = "session_20251224_110000";
/**
 * The accent and the space matter: stored file names drop them, while clip names in the exports
 * must keep them.
 */
const CAMERAS = [
  { deviceName: "Caméra A", deviceId: "cam_aaaaaaaaa_0001" },
  { deviceName: "Caméra B", deviceId: "cam_bbbbbbbbb_0002" },
];

let server: TestServer;
let scratch: string;
/** ffprobe's length of the takes, in seconds. */
let footage = 0;
/** The last cut, logged half a second before the footage ends. */
let lastCutMs = 0;

/**
 * The route serves both as the end of the URL and as the extension of the saved file, which
 * xmllint needs on disk.
 */
async function download(route: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/sessions/${SESSION}/${route}`);
  expect(response.status).toBe(200);
  const file = path.join(scratch, `export.${route}`);
  fs.writeFileSync(file, await response.text());
  return file;
}

/**
 * xmllint ends its output with a newline, hence the trim. An expression it cannot evaluate makes
 * it exit with an error, which rejects here.
 */
async function xpath(file: string, expression: string): Promise<string> {
  return (await run("xmllint", ["--xpath", expression, file])).stdout.trim();
}

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-recorder-exports-"));
  // A minute of Chromium's recorder, whose fragments each start a little after the previous one ends.
  const take = await makeTestVideo(scratch, "minute.mp4", "recorder-mp4", 60, FPS);
  footage = (await probeFormat(take)).duration;
  // For footage of exactly 60 s this gives 59500 ms.
  lastCutMs = Math.round(footage * 1000) - 500;
  for (const camera of CAMERAS) {
    const fields = { sessionId: SESSION, ...camera, timestamp: String(T), clockOffset: "0" };
    const answer = await postUpload(server.baseUrl, fields, { path: take, name: "recording.mp4" });
    expect(answer.status).toBe(200);
  }
  // The first camera plays from 0 and the second from the last cut to the end, so the second clip
  // of each export is the one under test.
  const cuts = [
    { timeOffsetMs: 0, sourceCameraId: CAMERAS[0]?.deviceId, transition: "cut" },
    { timeOffsetMs: lastCutMs, sourceCameraId: CAMERAS[1]?.deviceId, transition: "cut" },
  ];
  const saved = await fetch(`${server.baseUrl}/api/sessions/save-cuts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ sessionId: SESSION, cuts }),
  });
  expect(saved.status).toBe(200);
}, 120_000);
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("a minute of a Chromium recorder's takes", () => {
  it("is stored with the length ffprobe reads, to the frame, under the filtered name", async () => {
    const listing = (await (await fetch(`${server.baseUrl}/api/sessions`)).json()) as Array<{
      id: string;
      metadata: { files: Array<{ filename: string; durationMs: number }> } | null;
    }>;
    // A session that is not listed, or has no metadata, gives an empty list, so the file name
    // check below fails with a readable difference instead of a thrown error.
    const files = listing.find((session) => session.id === SESSION)?.metadata?.files ?? [];
    expect(files.map((file) => file.filename)).toEqual([
      `CamraA_cam_aaaaaaaaa_0001_${T}.mp4`,
      `CamraB_cam_bbbbbbbbb_0002_${T}.mp4`,
    ]);
    // The tolerance is one frame, about 33 ms at 30 frames per second.
    for (const file of files) expect(Math.abs(file.durationMs / 1000 - footage)).toBeLessThan(1 / FPS);
  });

  // The cut as a frame number: 59500 ms at 30 frames per second is frame 1785.
  const lastCut = () => Math.round((lastCutMs * FPS) / 1000);
  // Counts whole frames and drops a partial last one. The small addition keeps a product that
  // floating point leaves just under a whole number, such as 1799.9999999, from losing a frame.
  // With 60 s the end is 1800, so the last clip is 15 frames long.
  const end = () => Math.floor(footage * FPS + 1e-6);

  it("keeps the cut logged half a second before the end in the FCPXML", async () => {
    const file = await download("fcpxml");
    await validateFcpxml(file);
    expect(await xpath(file, "string(//spine/mc-clip[2]/@name)")).toBe("Cut_2_Caméra B");
    expect(await xpath(file, "string(//mc-angle[2]/@name)")).toBe("Caméra B");
    // Times are expected as frames over the rate, not reduced: 1785/30s for the 60 s example, and
    // 15/30s for the duration.
    expect(await xpath(file, "string(//spine/mc-clip[2]/@offset)")).toBe(`${lastCut()}/${FPS}s`);
    expect(await xpath(file, "string(//spine/mc-clip[2]/@duration)")).toBe(`${end() - lastCut()}/${FPS}s`);
  });

  it("keeps it in the xmeml", async () => {
    const file = await download("xmeml");
    await run("xmllint", ["--noout", file]);
    const program = "/xmeml/sequence/media/video/track[1]/clipitem[2]";
    expect(await xpath(file, `string(${program}/name)`)).toBe("Cut_2_Caméra B");
    // Unlike FCPXML, which gives an offset and a duration, xmeml gives the start and end as plain
    // frame numbers.
    expect(await xpath(file, `string(${program}/start)`)).toBe(String(lastCut()));
    expect(await xpath(file, `string(${program}/end)`)).toBe(String(end()));
  });

  it("keeps it in the EDL", async () => {
    const lines = fs.readFileSync(await download("edl"), "utf8").split("\n");
    // Event lines start with a three-digit number and two spaces, which leaves out the title and
    // the lines starting with an asterisk.
    const events = lines.filter((line) => /^\d{3} {2}/.test(line));
    expect(events).toHaveLength(2);
    // The reel name is in plain capitals, the accented letter becoming an E and the space dropped;
    // the full name is kept in the comment line checked next.
    expect(events[1]).toMatch(/^002 {2}CAMERAB +V +C +\S+ \S+ (\S+) (\S+)$/);
    expect(lines).toContain("* COMMENT: Cut_2_Caméra B");
    // Turns a frame count into hours, minutes, seconds and frames: 1785 becomes 00:00:59:15 and
    // 1800 becomes 00:01:00:00.
    const tc = (frames: number) =>
      [Math.floor(frames / FPS / 3600), Math.floor(frames / FPS / 60) % 60, Math.floor(frames / FPS) % 60, frames % FPS]
        .map((part) => String(part).padStart(2, "0"))
        .join(":");
    // The last two timecodes of an event are its place in the finished programme, so they must
    // match the cut and the end.
    expect(events[1]?.endsWith(`${tc(lastCut())} ${tc(end())}`)).toBe(true);
  });
});

describe("the exports declare the takes' own formats", () => {
  const MIXED = "session_20251224_120000";
  const PORTRAIT = "session_20251224_123000";
  const uploadTo = async (sessionId: string, deviceName: string, deviceId: string, file: string) => {
    const fields = { sessionId, deviceName, deviceId, timestamp: String(T), clockOffset: "0" };
    expect((await postUpload(server.baseUrl, fields, { path: file, name: "recording.mp4" })).status).toBe(200);
  };
  const exported = async (sessionId: string, route: string) => {
    const response = await fetch(`${server.baseUrl}/api/sessions/${sessionId}/${route}`);
    expect(response.status).toBe(200);
    const file = path.join(scratch, `${sessionId}.${route}`);
    fs.writeFileSync(file, await response.text());
    return file;
  };

  // Runs after the outer hook, whose server and scratch folder it uses. The landscape take is
  // uploaded first to the mixed session, and no cuts are saved for either session.
  beforeAll(async () => {
    const [landscape, portrait] = await Promise.all([
      makeTestVideo(scratch, "720p.mp4", "recorder-mp4", 2, FPS, "1280x720"),
      makeTestVideo(scratch, "portrait.mp4", "mp4", 2, FPS, "720x1280"),
    ]);
    await uploadTo(MIXED, "Cam720", "cam_wide00000_0001", landscape);
    await uploadTo(MIXED, "CamPortrait", "cam_tall00000_0002", portrait);
    await uploadTo(PORTRAIT, "CamPortrait", "cam_tall00000_0002", portrait);
  }, 120_000);

  it("a 720p take beside a portrait one: a 720p sequence, and the portrait asset in its own format", async () => {
    const file = await exported(MIXED, "fcpxml");
    await validateFcpxml(file);
    expect(await xpath(file, "string(//format[@id='r0']/@name)")).toBe("FFVideoFormat720p30");
    expect(await xpath(file, "concat(//format[@id='r0']/@width, 'x', //format[@id='r0']/@height)")).toBe("1280x720");
    expect(await xpath(file, "string(//sequence/@format)")).toBe("r0");
    // The portrait format's id is read from the asset instead of being assumed, then used to look
    // up the declared size.
    const portraitFormat = await xpath(file, "string(//asset[starts-with(@name, 'CamPortrait')]/@format)");
    expect(
      await xpath(
        file,
        `concat(//format[@id='${portraitFormat}']/@width, 'x', //format[@id='${portraitFormat}']/@height)`,
      ),
    ).toBe("720x1280");
    expect(await xpath(file, "string(//asset[starts-with(@name, 'Cam720')]/@format)")).toBe("r0");
    const xmeml = await exported(MIXED, "xmeml");
    const sequence = "/xmeml/sequence/media/video/format/samplecharacteristics";
    expect(await xpath(xmeml, `concat(${sequence}/width, 'x', ${sequence}/height)`)).toBe("1280x720");
    // The parentheses make [1] pick the first match in the whole document; without them it would
    // pick the first within each parent.
    const portraitFile = "(//file[starts-with(name, 'CamPortrait')])[1]/media/video/samplecharacteristics";
    expect(await xpath(xmeml, `concat(${portraitFile}/width, 'x', ${portraitFile}/height)`)).toBe("720x1280");
  });

  it("a portrait session: a portrait sequence, declared by its size", async () => {
    const file = await exported(PORTRAIT, "fcpxml?form=flat");
    await validateFcpxml(file);
    expect(await xpath(file, "count(//format)")).toBe("1");
    // A format without a name has to be described by its width, height and frame duration, which
    // are checked next.
    expect(await xpath(file, "count(//format/@name)")).toBe("0");
    expect(await xpath(file, "concat(//format/@width, 'x', //format/@height, ' ', //format/@frameDuration)")).toBe(
      "720x1280 1/30s",
    );
    const xmeml = await exported(PORTRAIT, "xmeml");
    const sequence = "/xmeml/sequence/media/video/format/samplecharacteristics";
    expect(await xpath(xmeml, `concat(${sequence}/width, 'x', ${sequence}/height)`)).toBe("720x1280");
  });
});
