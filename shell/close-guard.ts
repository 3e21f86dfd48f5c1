import type { MessageBoxOptions } from "./host/desktop-host";

const BOX_TITLE = "Fermer la Régie ?";
const CANCEL = 0;

/** The box a close request shows, by whether a take is being recorded at that moment. */
export function closeGuardBox(recording: boolean): MessageBoxOptions {
  const common = { title: BOX_TITLE, defaultId: CANCEL, cancelId: CANCEL };
  if (recording) {
    return {
      ...common,
      type: "warning",
      message: "⚠️ Un enregistrement est en cours !",
      detail:
        "Fermer la fenêtre va arrêter le serveur et déconnecter immédiatement toutes les caméras en train d'enregistrer. Les flux non synchronisés pourraient être perdus.",
      buttons: ["Annuler", "Arrêter et fermer"],
    };
  }
  return {
    ...common,
    type: "question",
    message: "Fermer la Régie ?",
    detail: "Fermer la fenêtre arrête le serveur de la Régie et déconnecte toutes les caméras connectées.",
    buttons: ["Annuler", "Fermer la Régie"],
  };
}

export interface CloseGuard {
  /** The window's answer to one close request: true closes it. */
  onCloseRequest(): Promise<boolean>;
  readonly allowClose: boolean;
}

/**
 * Holds allowClose for one window. The flag is read once per request, at the moment of the request;
 * no stop order goes to the cameras with either answer.
 */
export function createCloseGuard(
  isRecording: () => boolean,
  ask: (box: MessageBoxOptions) => Promise<number>,
): CloseGuard {
  let allowClose = false;
  return {
    get allowClose() {
      return allowClose;
    },
    async onCloseRequest() {
      if (allowClose) return true;
      const box = closeGuardBox(isRecording());
      const answer = await ask(box);
      if (answer !== CANCEL && answer < box.buttons.length) allowClose = true;
      return allowClose;
    },
  };
}
