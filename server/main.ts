/*
 * Runs the server; a failed start ends the process with code 1.
 */
import { startServer } from "./server";

startServer().catch((err) => {
  console.error("[Server] Failed to start:", err);
  process.exit(1);
});
