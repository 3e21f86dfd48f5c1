export interface Choice {
  value: string;
  label: string;
  /** Added for a current value that the list does not offer. */
  current?: true;
}

/**
 * The drop-down's choices with the camera's current value kept visible: a value the list lacks is added as
 * "(actuel)" instead of leaving the drop-down blank. An empty or missing current value adds nothing.
 */
export function choicesWithCurrent(choices: Choice[], current: string | null | undefined): Choice[] {
  if (current === null || current === undefined || current === "") return choices;
  if (choices.some((c) => c.value === current)) return choices;
  return [...choices, { value: current, label: `${current} (actuel)`, current: true }];
}

/** The lens list as choices: entries without an id are skipped, a lens without a label shows its id. */
export function lensChoices(lenses: unknown): Choice[] {
  if (!Array.isArray(lenses)) return [];
  const choices: Choice[] = [];
  for (const lens of lenses) {
    if (typeof lens !== "object" || lens === null) continue;
    const { id, label } = lens as { id?: unknown; label?: unknown };
    if ((typeof id !== "string" && typeof id !== "number") || id === "") continue;
    const value = String(id);
    if (choices.some((c) => c.value === value)) continue;
    choices.push({ value, label: typeof label === "string" && label !== "" ? label : value });
  }
  return choices;
}
