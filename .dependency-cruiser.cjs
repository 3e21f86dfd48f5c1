/** Import rules of the house; `npm run lint` fails on any violation. */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules form layers: an import circle (even between sibling folders) makes start-up order fragile.",
      from: {},
      to: { circular: true },
    },
    {
      name: "shared-imports-no-page",
      severity: "error",
      comment: "public/shared serves every page and imports none of them.",
      from: { path: "^public/shared/" },
      to: { path: "^public/(?!shared/)" },
    },
    {
      name: "server-imports-protocol-only",
      severity: "error",
      comment:
        "The server meets the pages only through the protocol types, the message parsers, the session id rule, the pairing key's wire names, the error text and the serial queue.",
      from: { path: "^(server|shell)/" },
      to: {
        path: "^public/",
        pathNot:
          "^public/shared/(protocol\\.ts$|log\\.ts$|session-id\\.ts$|pairing-rules\\.ts$|error-text\\.ts$|serial-queue\\.ts$|messages/)",
      },
    },
    {
      name: "pages-import-no-server",
      severity: "error",
      comment: "Pages run in the browser: they never import the server or the desktop shell.",
      from: { path: "^public/" },
      to: { path: "^(server|shell)/" },
    },
    {
      name: "pages-stay-apart",
      severity: "error",
      comment:
        "Each page bundle is its own: the camera page, the console, the monitor and the landing page share only public/shared.",
      from: { path: "^public/([^/]+)/" },
      to: { path: "^public/(?!$1/|shared/)[^/]+/" },
    },
    {
      name: "no-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".mjs"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
