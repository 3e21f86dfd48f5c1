/*
 * Uploads three overlapping takes and one list of cuts, then checks that the FCPXML, xmeml and EDL
 * exports describe the same program. The setup hook builds the session once and records each
 * stored file's probed length; the tests download exports to a scratch folder and query the XML
 * through xmllint. Expected positions follow from the start times and cut offsets at 30 frames per
 * second. The session is shared, and the last export test edits its metadata, so it has to stay
 * after the others.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attributeValues, validateFcpxml } from "../fixtures/sessions/fcpxml-check";
import { makeTestVideo, postUpload, probeFormat } from "../fixtures/sessions/media";
import { startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
/**
 * Used to make the takes, to set the one-frame tolerance and to turn timecodes into frames, so the
 * expected frame numbers below all hang on it.
 */
const FPS = 30;
/**
 * Start of the first take in epoch milliseconds; the other takes add their startMs to it.
 */
const T = 1766571300000;
const SESSION = "session_20251224_100500";

/** Three cameras of 5, 7 and 3 s starting 0, 0.5 and 1 s apart; the 3 s one records WebM, as Firefox does. */
const TAKES = [
  { deviceName: "CamA-iOS-427", deviceId: "cam_aaaaaaaaa_0001", startMs: 0, seconds: 5, kind: "mp4" },
  { deviceName: "CamB-Android-310", deviceId: "cam_bbbbbbbbb_0002", startMs: 500, seconds: 7, kind: "mp4" },
  { deviceName: "CamC-Firefox-555", deviceId: "cam_ccccccccc_0003", startMs: 1000, seconds: 3, kind: "recorder-webm" },
] as const;
/**
 * Offsets count from the start of the first take. A cut's point inside its own file is its offset
 * less that take's startMs: the third cut gives 2500 - 1000 = 1500 ms, or frame 45 of the WebM
 * take.
 */
const CUTS = [
  { timeOffsetMs: 0, sourceCameraId: "cam_aaaaaaaaa_0001", transition: "cut" },
  { timeOffsetMs: 1500, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "cut" },
  { timeOffsetMs: 2500, sourceCameraId: "cam_ccccccccc_0003", transition: "dissolve" },
  { timeOffsetMs: 3500, sourceCameraId: "cam_bbbbbbbbb_0002", transition: "cut" },
];

let server: TestServer;
let scratch: string;
let folder: string;
/** Stored file name → its duration in seconds as ffprobe reads it. */
const probed = new Map<string, number>();
/**
 * Numbers the saved exports so that two downloads of one route get separate files; the last export
 * test compares two xmeml files that would otherwise overwrite each other.
 */
let downloads = 0;

async function download(route: string, query = ""): Promise<{ file: string; response: Response }> {
  const response = await fetch(`${server.baseUrl}/api/sessions/${SESSION}/${route}${query}`);
  expect(response.status).toBe(200);
  const file = path.join(scratch, `export-${downloads++}-${route}`);
  fs.writeFileSync(file, await response.text());
  return { file, response };
}

/**
 * Turns an FCPXML time into seconds: "45/30s" gives 1.5 and "5s" gives 5. The empty group in the
 * second pattern leaves match[2] blank, which selects the divisor 1. Any other text throws, so a
 * missing attribute fails the test instead of counting as zero.
 */
const seconds = (time: string): number => {
  if (time === "0s") return 0;
  const match = /^(\d+)\/(\d+)s$/.exec(time) ?? /^(\d+)()s$/.exec(time);
  if (!match) throw new Error(`not a time: ${time}`);
  return Number(match[1]) / (match[2] ? Number(match[2]) : 1);
};

async function xpath(file: string, expression: string): Promise<string> {
  // execFile starts xmllint without a shell, so quotes and brackets in an expression need no
  // escaping.
  return (await run("xmllint", ["--xpath", expression, file])).stdout.trim();
}

/** Every element of that name as a record of the given attributes, in document order. */
async function elements(file: string, name: string, attributes: string[]): Promise<Array<Record<string, string>>> {
  const count = Number(await xpath(file, `count(${name})`));
  const rows: Array<Record<string, string>> = [];
  for (let i = 1; i <= count; i++) {
    const row: Record<string, string> = {};
    // XPath counts from 1. The parentheses apply the index to all matches in the document; without
    // them it would count separately within each parent. string() turns a missing attribute into
    // an empty string.
    for (const attribute of attributes) row[attribute] = await xpath(file, `string((${name})[${i}]/@${attribute})`);
    rows.push(row);
  }
  return rows;
}

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-exports-"));
  const made = await Promise.all(
    TAKES.map((take) => makeTestVideo(scratch, `${take.deviceId}.${take.kind}`, take.kind, take.seconds, FPS)),
  );
  // The takes are made in parallel but sent one after another, in the order of TAKES. Promise.all
  // keeps that order too, so made[i] is the file for take i.
  for (const [i, take] of TAKES.entries()) {
    const answer = await postUpload(
      server.baseUrl,
      {
        sessionId: SESSION,
        deviceId: take.deviceId,
        deviceName: take.deviceName,
        timestamp: String(T + take.startMs),
        clockOffset: "0",
      },
      { path: made[i] ?? "", name: "camera_capture.mp4" },
    );
    expect(answer.status).toBe(200);
    const stored = String(answer.body.file);
    // Keyed by the name the server chose, because the exports are expected to list their assets
    // under it, and measured on the stored copy, not on the file that was sent.
    probed.set(stored, (await probeFormat(path.join(server.context.sessionsDir, SESSION, stored))).duration);
  }
  folder = path.join(server.context.sessionsDir, SESSION);
  const saved = await fetch(`${server.baseUrl}/api/sessions/save-cuts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ sessionId: SESSION, cuts: CUTS }),
  });
  expect(saved.status).toBe(200);
  // ffmpeg makes the takes, which a loaded machine may take a while to do.
}, 120_000);
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Checks what every FCPXML export must hold: real asset lengths, no clip past its media, the sequence's end. */
async function checkFcpxml(file: string): Promise<void> {
  await validateFcpxml(file);
  const assets = await elements(file, "//asset", ["id", "name", "duration"]);
  // Both lists are sorted, so the order of assets is left open, but a missing, extra or doubled
  // asset fails.
  expect(assets.map((asset) => asset.name).sort()).toEqual([...probed.keys()].sort());
  const assetSeconds = new Map<string, number>();
  for (const asset of assets) {
    const length = seconds(asset.duration ?? "");
    // Lengths may differ from the probed ones by less than one frame, as exports count whole
    // frames. An asset unknown to the probe falls back to -1, which no valid length comes near.
    expect(Math.abs(length - (probed.get(asset.name ?? "") ?? -1))).toBeLessThan(1 / FPS);
    assetSeconds.set(asset.id ?? "", length);
  }
  // Clips may refer to an asset or to a multicam, so both kinds of id go into one map. A document
  // without media elements just keeps the assets.
  const mediaSeconds = new Map<string, number>(assetSeconds);
  for (const multicam of await elements(file, "//media", ["id"])) {
    mediaSeconds.set(
      multicam.id ?? "",
      seconds(await xpath(file, `string(//media[@id='${multicam.id}']/multicam/@duration)`)),
    );
  }
  for (const clip of await elements(file, "//*[self::asset-clip or self::mc-clip]", ["ref", "start", "duration"])) {
    // A clip without a start attribute begins at 0. The tiny allowance covers floating-point
    // rounding of the fractions, not a whole frame.
    const end = seconds(clip.start || "0s") + seconds(clip.duration ?? "");
    expect(end).toBeLessThanOrEqual((mediaSeconds.get(clip.ref ?? "") ?? 0) + 1e-9);
  }
  const spine = await elements(file, "//spine/*", ["offset", "duration"]);
  const last = spine[spine.length - 1];
  const sequence = seconds(await xpath(file, "string(//sequence/@duration)"));
  expect(sequence).toBeCloseTo(seconds(last?.offset ?? "") + seconds(last?.duration ?? ""), 9);
  // The second take starts at 0.5 s and lasts 7 s, so it ends last, at 7.5 s.
  expect(sequence).toBeCloseTo(7.5, 9);
}

describe("the exports of three real takes with cuts", () => {
  it("FCPXML: a multicam clip with three angles and the program as angle switches", async () => {
    const { file, response } = await download("fcpxml");
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename=velbrio_sync_${SESSION}.fcpxml`);
    await checkFcpxml(file);
    expect(await attributeValues(file, "mc-angle", "name")).toEqual(TAKES.map((take) => take.deviceName));
    // Each angle is shifted by its camera's late start: 500 ms is 15 frames and 1000 ms is 30.
    expect(await attributeValues(file, "mc-angle/asset-clip", "offset")).toEqual(["0s", "15/30s", "30/30s"]);
    expect(await attributeValues(file, "spine/mc-clip", "name")).toEqual([
      "Cut_1_CamA-iOS-427",
      "Cut_2_CamB-Android-310",
      "Cut_3_CamC-Firefox-555",
      "Cut_4_CamB-Android-310",
    ]);
    // The second and fourth cuts use the same camera, so both must switch to the same angle.
    expect(await attributeValues(file, "spine/mc-clip/mc-source", "angleID")).toEqual([
      "angle-1",
      "angle-2",
      "angle-3",
      "angle-2",
    ]);
  });

  it("FCPXML, flat: the program as clips of the files, cut at the right point of each", async () => {
    const { file } = await download("fcpxml", "?form=flat");
    await checkFcpxml(file);
    // Starts are positions in the files, not in the program: the last cut, at 3500 ms, falls 3000
    // ms into a take that began at 500 ms, hence 90 frames.
    expect(await attributeValues(file, "spine/asset-clip", "start")).toEqual(["0s", "30/30s", "45/30s", "90/30s"]);
    // Each clip lasts until the next cut; the last runs from 3.5 s to 7.5 s, which is 120 frames.
    expect(await attributeValues(file, "spine/asset-clip", "duration")).toEqual([
      "45/30s",
      "30/30s",
      "30/30s",
      "120/30s",
    ]);
  });

  it("xmeml: the program track in frames, a track per camera and the first camera's sound", async () => {
    const { file, response } = await download("xmeml");
    expect(response.headers.get("content-type")).toBe("application/xml");
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename=velbrio_sync_${SESSION}.xml`);
    await run("xmllint", ["--noout", file]);
    expect(await xpath(file, "string(/xmeml/@version)")).toBe("5");
    expect(await xpath(file, "string(/xmeml/sequence/rate/timebase)")).toBe("30");
    // 7.5 seconds at 30 frames per second.
    expect(await xpath(file, "string(/xmeml/sequence/duration)")).toBe("225");
    const frames = async (track: string, field: string) =>
      (await xpath(file, `${track}/clipitem/${field}/text()`)).split("\n");
    const program = "/xmeml/sequence/media/video/track[1]";
    expect(await frames(program, "start")).toEqual(["0", "45", "75", "105"]);
    expect(await frames(program, "end")).toEqual(["45", "75", "105", "225"]);
    // "in" and "out" count frames of the source file, while "start" and "end" count frames of the
    // sequence. The last clip spans 105 to 225 in the sequence and 90 to 210 in its file, 120
    // frames in both.
    expect(await frames(program, "in")).toEqual(["0", "30", "45", "90"]);
    expect(await frames(program, "out")).toEqual(["45", "60", "75", "210"]);
    expect(Number(await xpath(file, "count(/xmeml/sequence/media/video/track)"))).toBe(4);
    // Track 1 is the program, so the cameras begin at track 2.
    const cameras = [2, 3, 4].map((n) => `/xmeml/sequence/media/video/track[${n}]`);
    expect(await Promise.all(cameras.map((track) => xpath(file, `string(${track}/clipitem/start)`)))).toEqual([
      "0",
      "15",
      "30",
    ]);
    // The camera tracks hold whole takes: 5, 7 and 3 seconds are 150, 210 and 90 frames.
    expect(await Promise.all(cameras.map((track) => xpath(file, `string(${track}/clipitem/out)`)))).toEqual([
      "150",
      "210",
      "90",
    ]);
    const audio = "/xmeml/sequence/media/audio/track[1]/clipitem";
    expect(await xpath(file, `string(${audio}/file/@id)`)).toBe("file-1");
    expect(await xpath(file, `string(${audio}/out)`)).toBe("150");
    const urls = (await xpath(file, "//file/pathurl/text()")).split("\n");
    expect(urls.map((url) => fs.existsSync(new URL(url)))).toEqual([true, true, true]);
  });

  it("EDL: one event per cut, reels from the camera names, timecodes that add up", async () => {
    const { file, response } = await download("edl");
    expect(response.headers.get("content-disposition")).toBe(`attachment; filename=velbrio_sync_${SESSION}.edl`);
    const lines = fs.readFileSync(file, "utf8").split("\n");
    expect(lines.slice(0, 2)).toEqual([`TITLE: Melange_${SESSION}`, "FCM: NON-DROP FRAME"]);
    // Non-drop timecode skips no numbers, so plain multiplication gives the frame: 00:00:07:15 is
    // 7 * 30 + 15 = 225.
    const tc = (text: string) => {
      const [h, m, s, f] = text.split(":").map(Number);
      return (((h ?? 0) * 60 + (m ?? 0)) * 60 + (s ?? 0)) * FPS + (f ?? 0);
    };
    // Lines that are not events yield an empty array, which flatMap drops; titles and comments
    // need no separate filter.
    const events = lines.flatMap((line) => {
      const m = /^(\d{3}) {2}(\S{1,8}) +V +C +(\S+) (\S+) (\S+) (\S+)$/.exec(line);
      return m
        ? [{ number: m[1], reel: m[2], src: [tc(m[3] ?? ""), tc(m[4] ?? "")], rec: [tc(m[5] ?? ""), tc(m[6] ?? "")] }]
        : [];
    });
    // A reel name has at most eight characters, yet keeps the digits that end the camera name, so
    // CamA-iOS-427 becomes CAMAI427.
    expect(events.map((e) => [e.number, e.reel])).toEqual([
      ["001", "CAMAI427"],
      ["002", "CAMBA310"],
      ["003", "CAMCF555"],
      ["004", "CAMBA310"],
    ]);
    expect(events[0]?.rec[0]).toBe(0);
    events.forEach((event, i) => {
      // An event must take as many frames from the source as it fills in the program, and the next
      // check leaves no gap or overlap between events.
      expect((event.src[1] ?? 0) - (event.src[0] ?? 0)).toBe((event.rec[1] ?? 0) - (event.rec[0] ?? 0));
      if (i > 0) expect(event.rec[0]).toBe(events[i - 1]?.rec[1]);
    });
    expect(events.map((e) => e.src[0])).toEqual([0, 30, 45, 90]);
    expect(lines.filter((line) => line.startsWith("* FROM CLIP NAME: "))).toHaveLength(4);
  });

  it("reads the lengths of takes whose records predate them", async () => {
    const before = (await download("xmeml")).file;
    const metadataFile = path.join(folder, "metadata.json");
    const metadata = JSON.parse(fs.readFileSync(metadataFile, "utf8")) as { files: Array<Record<string, unknown>> };
    // Without these two fields the server has to get length and frame rate some other way, and the
    // export must still come out identical to the one made before.
    for (const record of metadata.files) {
      delete record.durationMs;
      delete record.frameRate;
    }
    fs.writeFileSync(metadataFile, JSON.stringify(metadata));
    const after = (await download("xmeml")).file;
    expect(fs.readFileSync(after, "utf8")).toBe(fs.readFileSync(before, "utf8"));
  });
});

describe("export refusals", () => {
  // A path segment of three dots is not a relative step in a URL, so fetch sends it unchanged and
  // the server itself has to turn it down.
  it.each([
    ["xmeml", "missing_session", "Session not found"],
    ["edl", "...", "Session not found"],
    ["xmeml", "session_cuts_only", "No video files found in this session"],
    ["edl", "session_cuts_only", "No video files found in this session"],
  ])("GET %s of %s answers 404 as text", async (route, id, text) => {
    // Made empty for each row, which does no harm as recursive mkdir accepts an existing folder.
    // The session is thus found but holds no video, which separates the two messages.
    fs.mkdirSync(path.join(server.context.sessionsDir, "session_cuts_only"), { recursive: true });
    const response = await fetch(`${server.baseUrl}/api/sessions/${id}/${route}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe(text);
  });
});
