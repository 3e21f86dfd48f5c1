/*
 * Follows one recorded take through its whole life on a running server: upload by curl, session
 * list, ZIP download, saved cuts, timeline export and deletion. Each step works on what the one
 * before it left in the session folder, so the order matters and deletion comes last. Downloads go
 * to a scratch folder outside the server's storage.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { archiveNames, checkArchive, download } from "../fixtures/sessions/archive-tools";
import { validateFcpxml } from "../fixtures/sessions/fcpxml-check";
import { makeTestVideo, probeFormat } from "../fixtures/sessions/media";
import { startTestServer, type TestServer } from "../helpers/server";

const run = promisify(execFile);
let server: TestServer;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velbrio-flow-"));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

it("takes a curl upload through listing, ZIP, timeline export and deletion", async () => {
  const take = await makeTestVideo(scratch, "take.mp4");
  // curl sends the fields in the order given, so the text fields arrive before the file. Without
  // its fail option, curl exits 0 even on an HTTP error status, so it is the parsed body below
  // that shows a refusal.
  const { stdout } = await run("curl", [
    "-sS",
    "-F",
    "sessionId=session_20250314_092653",
    "-F",
    "deviceId=cam_k3x9q0a7z_4821",
    "-F",
    "deviceName=Cam iPhone 12",
    "-F",
    "timestamp=1710408413000",
    "-F",
    "clockOffset=-250",
    "-F",
    `file=@${take}`,
    `${server.baseUrl}/api/upload`,
  ]);
  // The stored name joins the device name without its spaces, the device id and the timestamp:
  // "Cam iPhone 12" becomes CamiPhone12.
  expect(JSON.parse(stdout)).toEqual({ success: true, file: "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4" });
  const folder = path.join(server.context.sessionsDir, "session_20250314_092653");
  expect((await probeFormat(path.join(folder, "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4"))).duration).toBe(1);

  const listed = (await (await fetch(`${server.baseUrl}/api/sessions`)).json()) as Array<{
    id: string;
    videoCount: number;
  }>;
  expect(listed).toMatchObject([{ id: "session_20250314_092653", videoCount: 1 }]);

  const zip = path.join(scratch, "session.zip");
  expect((await download(`${server.baseUrl}/api/sessions/session_20250314_092653/zip`, zip)).status).toBe(200);
  await checkArchive(zip);
  // The client never sent metadata.json; the server adds it to the folder. Sorting keeps the check
  // free of the archive's own order.
  expect((await archiveNames(zip)).sort()).toEqual([
    "CamiPhone12_cam_k3x9q0a7z_4821_1710408413000.mp4",
    "metadata.json",
  ]);

  // The cut lies 250 ms after the upload's timestamp (1710408413250 against 1710408413000), the
  // size of the clock offset sent with the take; the exported clip must start at 0s.
  await fetch(`${server.baseUrl}/api/sessions/save-cuts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      sessionId: "session_20250314_092653",
      cuts: [{ timestamp: 1710408413250, timeOffsetMs: 0, sourceCameraId: "cam_k3x9q0a7z_4821", transition: "cut" }],
    }),
  });
  const timeline = path.join(scratch, "session.fcpxml");
  fs.writeFileSync(
    timeline,
    await (await fetch(`${server.baseUrl}/api/sessions/session_20250314_092653/fcpxml`)).text(),
  );
  await validateFcpxml(timeline);
  // The one-second take's only cut lasts to the end of its file.
  expect(fs.readFileSync(timeline, "utf8")).toContain('name="Cut_1_Cam iPhone 12" start="0s" duration="30/30s"');

  const deleted = await fetch(`${server.baseUrl}/api/sessions/session_20250314_092653`, { method: "DELETE" });
  expect(await deleted.json()).toEqual({ success: true });
  expect(fs.existsSync(folder)).toBe(false);
  expect(await (await fetch(`${server.baseUrl}/api/sessions`)).json()).toEqual([]);
});
