// Colour pairs below the 4.5:1 contrast of ordinary text (3:1 for large text)
// that the browser check lets through: in each, both colours are fixed by the
// app's design (the colours of the workflow steps and the call buttons carry
// meaning for drivers and kitchens alike), so they stay as they are. Every
// other contrast failure fails the check. `ratio` is the contrast that axe-core
// measured, to two decimals; the check also recomputes it from the colours.

export interface ContrastException {
  /** Text colour, '#rrggbb' as axe-core reports it. */
  foreground: string;
  /** Background colour, '#rrggbb'. */
  background: string;
  ratio: number;
  /** Where the pair is drawn. */
  where: string;
}

export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    foreground: '#ffffff',
    background: '#ff8f00',
    ratio: 2.28,
    where: 'order detail: the white "PICKED UP" label on the amber action button',
  },
  {
    foreground: '#ffffff',
    background: '#22c55e',
    ratio: 2.28,
    where: 'order detail: the white "DELIVERED" label on the green action button',
  },
  {
    foreground: '#ffffff',
    background: '#9e9e9e',
    ratio: 2.67,
    where: 'order detail: the white "DONE" label on the grey action button',
  },
];

/**
 * axe-core rules let through on named elements only. A route row is one
 * button whose name is the spoken summary drivers asked for ("Order 1042,
 * Jane Doe, 23.50 pounds, status accepted") rather than the badge, pill and
 * address it shows, so "visible label in the name" cannot hold there; every
 * other button's name is its visible text.
 */
export interface RuleException {
  rule: string;
  /** The accessible names (aria-label) of the elements it applies to. */
  names: RegExp;
  reason: string;
}

export const RULE_EXCEPTIONS: readonly RuleException[] = [
  {
    rule: 'label-content-name-mismatch',
    names: /^Order [^,]*, (.*, )?\d+\.\d{2} pounds, status [a-z ]+$/,
    reason: 'a route row is named by its spoken summary, not by the texts drawn in it',
  },
];
