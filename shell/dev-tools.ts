/** The developer tools open only on request: `npm start -- --dev`, or VELBRIO_DEVTOOLS=1. */
export function devToolsRequested(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes("--dev") || env.VELBRIO_DEVTOOLS === "1";
}
