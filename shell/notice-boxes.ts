import type { MessageBoxOptions } from "./host/desktop-host";

const TITLE = "Velbrio Sync";
const QUIT_ANSWER = 0;
export const OPEN_DATA_ANSWER = 1;
export const USE_DEFAULT_ANSWER = 1;

/** Why the server did not start, where the log is, and a way to the data folder. */
export function startupFailureBox(reason: string, logPath: string): MessageBoxOptions {
  return {
    type: "warning",
    title: TITLE,
    message: "Le serveur de la Régie n'a pas pu démarrer.",
    detail: `${reason}\n\nJournal : ${logPath}`,
    buttons: ["Quitter", "Ouvrir le dossier des données"],
    defaultId: QUIT_ANSWER,
    cancelId: QUIT_ANSWER,
  };
}

/** The chosen sessions folder is gone (an unplugged drive): the default one may stand in for this run. */
export function missingSessionsBox(dir: string, reason: string, defaultDir: string): MessageBoxOptions {
  return {
    type: "warning",
    title: TITLE,
    message: "Le dossier des sessions est introuvable.",
    detail: `${dir}\n${reason}\n\nPour cette fois, les sessions peuvent aller dans le dossier par défaut ${defaultDir} ; le dossier choisi reste enregistré pour les prochains démarrages.`,
    buttons: ["Quitter", "Utiliser le dossier par défaut"],
    defaultId: USE_DEFAULT_ANSWER,
    cancelId: QUIT_ANSWER,
  };
}
