/*
 * Sends one loopback request without a body and reduces its outcome to a boolean: a refused
 * connection, a stall, another status than 200 or an unexpected body gives false.
 */
import http from "node:http";

const ANSWER_LIMIT_MS = 2000;

/** POST /api/app/front to the instance on this machine's port; true once it answers that it did. */
export function askToFront(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: "127.0.0.1", port, path: "/api/app/front", method: "POST", timeout: ANSWER_LIMIT_MS },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve(response.statusCode === 200 && answeredSuccess(body)));
        response.on("error", () => resolve(false));
      },
    );
    // The timeout event does not end the request; destroying it raises an error on the request or
    // the begun response, which resolves false.
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
    request.end();
  });
}

function answeredSuccess(body: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && "success" in value && value.success === true;
  } catch {
    return false;
  }
}
