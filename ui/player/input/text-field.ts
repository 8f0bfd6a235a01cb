// Key events aimed at an editable text field of the interface belong to that field.

const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && typeof (value as Element).tagName === 'string';
}

/**
 * The event's target decides; an event dispatched at the window or the document (no element
 * target) goes by the focused element.
 */
export function isEditableTextTarget(target: EventTarget | null, activeElement: Element | null): boolean {
  const element = isElement(target) ? target : activeElement;
  if (!isElement(element)) return false;
  if ((element as HTMLElement).isContentEditable === true) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (element.getAttribute('type') ?? 'text').toLowerCase();
  return !NON_TEXT_INPUT_TYPES.has(type);
}
