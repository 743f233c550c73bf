// The one DOM helper of the device's own screens: elements made, found and updated the same way everywhere.

/** A new element, with a class and a text when given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** The element with this id inside a screen's layer, whose markup always has it. */
export function part(root: ParentNode, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (!found) throw new Error(`The layer has no #${id}`);
  return found;
}

/** Sets an element's text only when it differs: an unchanged screen paints no new frame. */
export function setText(target: Node, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}
