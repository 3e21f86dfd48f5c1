/*
 * Keeps the French and English buttons in step with the shared I18N object. A click only sets the
 * language; the highlight and aria-pressed are repainted when the document receives i18n:changed.
 */
import { I18N, type Language } from "../shared/i18n";

declare global {
  interface Window {
    I18N: typeof I18N;
  }
}

/** Shows which language is current on the two selector buttons. */
function markCurrentLanguage(): void {
  for (const lang of ["fr", "en"] as const) {
    const button = document.getElementById(`lang-${lang}`);
    button?.classList.toggle("active", I18N.getLanguage() === lang);
    button?.setAttribute("aria-pressed", String(I18N.getLanguage() === lang));
  }
}

function bindLanguageButtons(): void {
  for (const lang of ["fr", "en"] satisfies Language[]) {
    document.getElementById(`lang-${lang}`)?.addEventListener("click", () => I18N.setLanguage(lang));
  }
  document.addEventListener("i18n:changed", markCurrentLanguage);
}

function start(): void {
  bindLanguageButtons();
  I18N.apply();
  markCurrentLanguage();
}

window.I18N = I18N;
// DOMContentLoaded does not fire again once parsing is over, so a late script must start at once.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
