// Plain functions over the registry tables that `wizard/state` hands over: the choices
// of a step's target, its label, its moving to another system and its offered options.
import type { Connectors, OptionsTable, PipelineStep, StepTarget } from './wizard-types.js';
import { isFilledText } from '../../lib/loose.js';

export interface SelectItem {
  value: string;
  label: string;
  /**
   * Filled in by connectorChoices alone; place and mode items leave it undefined, which does not
   * mean false.
   */
  implemented?: boolean;
}

export interface OfferedOption {
  name: string;
  title: string;
  values: { value: string; short: string; full: string }[];
}

export const modeLabels: Record<string, string> = {
  create: 'Создавать новое',
  update: 'Обновлять существующее',
  // the mode of a step that delivers nowhere: its raw name would be English on the screen
  none: 'Ничего не записывать',
};


/**
 * Null means no place is filled in. A filled place outside documentPlaces counts as work, so
 * without that list the answer is never 'document'.
 */
export function placeKind(documentPlaces: readonly string[] | null | undefined, place: string | null | undefined): 'document' | 'work' | null {
  if (!isFilledText(place)) return null;
  return (documentPlaces ?? []).includes(place) ? 'document' : 'work';
}

/**
 * Creating at a document place gives false: the mode has to be 'update' as well.
 */
export function editsDocument(documentPlaces: readonly string[] | null | undefined, target: StepTarget | null | undefined): boolean {
  return target?.mode === 'update' && placeKind(documentPlaces, target.where) === 'document';
}

/**
 * Only an exact false in delivers drops a connector, and only an exact false in implemented marks
 * it as not implemented, so a missing flag counts as yes.
 */
export function connectorChoices(connectors: Connectors | null | undefined): SelectItem[] {
  if (!connectors) return [];
  return Object.entries(connectors)
    .filter(([, c]) => c?.delivers !== false)
    .map(([id, c]) => ({ value: id, label: c?.name || id, implemented: c?.implemented !== false }));
}

/**
 * Items follow the key order of the connector's table, and that order matters: normalizeTarget
 * takes the first one as the default place.
 */
export function placeChoices(connectors: Connectors | null | undefined, connector: string | null | undefined): SelectItem[] {
  const where = connector ? connectors?.[connector]?.where : undefined;
  if (!where) return [];
  return Object.entries(where).map(([id, label]) => ({ value: id, label: label || id }));
}

export function modeChoices(connectors: Connectors | null | undefined, connector: string | null | undefined): SelectItem[] {
  const modes = connector ? connectors?.[connector]?.modes : undefined;
  if (!Array.isArray(modes)) return [];
  return modes.map((m) => ({ value: m, label: modeLabels[m] ?? m }));
}

/**
 * Builds a new target for the given connector. A place or mode that the connector offers is kept,
 * otherwise its first offered one is taken, or an empty string when it offers none. Other keys of
 * the old target are not carried over.
 */
export function normalizeTarget(connectors: Connectors | null | undefined, target: StepTarget | null | undefined, connector: string): StepTarget {
  const places = placeChoices(connectors, connector);
  const modes = modeChoices(connectors, connector);
  const t = target ?? {};
  const where = places.some((p) => p.value === t.where) ? (t.where as string) : (places[0]?.value ?? '');
  const mode = modes.some((m) => m.value === t.mode) ? (t.mode as string) : (modes[0]?.value ?? '');
  const out: StepTarget = { connector, where, mode };
  // a document reference means something only within its own system
  if (t.connector === connector && isFilledText(t.ref)) {
    out.ref = t.ref;
    if (isFilledText(t.refTitle)) out.refTitle = t.refTitle;
  }
  return out;
}

/**
 * Moves steps to another connector without changing the input. A step that stays is returned as
 * the same object; a moved one is a shallow copy with a new target.
 */
export function retargetSteps(
  connectors: Connectors | null | undefined,
  steps: PipelineStep[] | null | undefined,
  connector: string,
  documentPlaces: readonly string[] | null | undefined,
): PipelineStep[] {
  if (!Array.isArray(steps)) return [];
  const places = placeChoices(connectors, connector);
  // With no place to move to, the list goes back untouched; going on would give the moved steps an
  // empty place.
  if (places.length === 0) return steps;
  return steps.map((step) => {
    const t = step?.target;
    if (!t || t.connector === connector) return step;
    // A step on a connector that delivers nowhere stays there, since moving it would give it a
    // delivery it does not have.
    if (t.connector && connectors?.[t.connector]?.delivers === false) return step;
    const kind = placeKind(documentPlaces, t.where);
    // The same place id wins, then the first place of the same kind. With document places page and
    // article, a step at page that moves to a connector offering issue and article lands on
    // article, although issue comes first. If neither is found, normalizeTarget picks the default.
    const place = places.some((p) => p.value === t.where)
      ? (t.where as string)
      : places.find((p) => kind !== null && placeKind(documentPlaces, p.value) === kind)?.value;
    // Both branches leave ref and refTitle behind, because the step comes from a different
    // connector.
    const target: StepTarget = place !== undefined
      ? { connector, where: place, mode: isFilledText(t.mode) ? t.mode : normalizeTarget(connectors, t, connector).mode }
      : normalizeTarget(connectors, t, connector);
    return { ...step, target };
  });
}

/**
 * Gives, for example, 'Jira · описание' for a place labelled 'Описание'. A connector that does not
 * deliver shows its name alone, and ids without a label are shown themselves.
 */
export function targetLabel(connectors: Connectors | null | undefined, target: StepTarget | null | undefined): string {
  const id = target?.connector;
  if (!isFilledText(id)) return '';
  const c = connectors?.[id];
  const name = c?.name || id;
  if (c?.delivers === false || !isFilledText(target?.where)) return name;
  const place = c?.where?.[target.where] || target.where;
  return `${name} · ${place.toLowerCase()}`;
}

export function stepOptionsFor(
  options: OptionsTable | null | undefined,
  triggerKind: string | null | undefined,
  flags: { delivers?: boolean; keepsDocument?: boolean } = {},
): OfferedOption[] {
  if (!options) return [];
  // Both flags count as true when left out, so only an exact false narrows the list.
  const delivers = flags.delivers !== false;
  const keepsDocument = flags.keepsDocument !== false;
  const offered: OfferedOption[] = [];
  for (const [name, o] of Object.entries(options)) {
    // Without a trigger kind nothing is offered, and neither is an option that has no triggers
    // list.
    if (!o || !Array.isArray(o.triggers) || !triggerKind || !o.triggers.includes(triggerKind)) continue;
    if (o.hidden) continue;
    // An option depends on delivery unless it says delivery: false, so a step that does not
    // deliver keeps only the options that say so.
    if (o.delivery !== false && !delivers) continue;
    if (o.documentOnly && !keepsDocument) continue;
    offered.push({
      name,
      title: o.title || name,
      values: Object.entries(o.values ?? {}).map(([value, v]) => ({ value, short: v?.short || value, full: v?.full || '' })),
    });
  }
  return offered;
}
