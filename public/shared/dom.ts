/** The page element with this id; each page defines every id its code looks up, so a missing one is a page fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing page element #${id}`);
  return el as T;
}

/** Danger, primary or secondary button styling. */
export function setButtonStyle(button: HTMLElement, style: "danger" | "primary" | "secondary"): void {
  button.classList.remove("btn-danger", "btn-primary", "btn-secondary");
  button.classList.add(`btn-${style}`);
}
