// Gaps in Vant's markup that screen readers trip over, closed once for the whole app as the elements
// appear: its backdrops close their pop-up on a tap and carry the role of a button, and so do the
// close icons of its pop-ups and picture browser, but none of them has a name; the pictures of the
// picture browser have no text at all; a picker's columns are lists whose entries are buttons,
// which is no list at all; and its dialogs point their aria-labelledby at their title's text
// instead of at an element, so they have no name.
export const CLOSE_LABEL = '关闭';

let namedParts = 0;

/** The id of a part of a dialog, given one when it has none. */
function idOf(part: Element): string {
  if (!part.id) part.id = `vlx-dialog-part-${++namedParts}`;
  return part.id;
}

/** Sets an attribute only when it changes, so that watching it does not wake the watcher again. */
function setChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** A dialog is named by its title and described by its message (named by it without a title). */
function nameDialog(dialog: Element): void {
  const title = dialog.querySelector(':scope > .van-dialog__header');
  const message = dialog.querySelector(':scope > .van-dialog__content .van-dialog__message');
  const name = title ?? message;
  if (name) setChanged(dialog, 'aria-labelledby', idOf(name));
  if (title && message) setChanged(dialog, 'aria-describedby', idOf(message));
  else dialog.removeAttribute('aria-describedby');
}

const fixes: ReadonlyArray<{ selector: string; fix: (element: Element) => void }> = [
  {
    selector: [
      '.van-overlay[role="button"]',
      '.van-popup__close-icon[role="button"]',
      '.van-image-preview__close-icon[role="button"]',
    ]
      .map((closer) => `${closer}:not([aria-label])`)
      .join(', '),
    fix: (closer) => closer.setAttribute('aria-label', CLOSE_LABEL),
  },
  {
    // The browser knows nothing of what the pictures show; it says which one of them is on screen.
    selector: '.van-image-preview__image img:not([alt])',
    fix: (picture) => {
      const all = [
        ...(picture.closest('.van-image-preview')?.querySelectorAll('.van-image-preview__image img') ?? []),
      ];
      picture.setAttribute('alt', `第${all.indexOf(picture) + 1}张图片`);
    },
  },
  {
    selector: 'ul.van-picker-column__wrapper:not([role])',
    fix: (column) => column.setAttribute('role', 'none'),
  },
  { selector: '.van-dialog[role="dialog"]', fix: nameDialog },
];

function fixWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  for (const { selector, fix } of fixes) {
    if (node.matches(selector)) fix(node);
    for (const element of node.querySelectorAll(selector)) fix(element);
  }
}

/** Fixes Vant's markup under `root` now and whenever it is added or re-rendered; answers a stop. */
export function fixVantMarkup(root: Element): () => void {
  fixWithin(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') fixWithin(change.target);
      for (const added of change.addedNodes) fixWithin(added);
    }
  });
  // A backdrop gets its role when its pop-up is rendered again with other settings, and a dialog
  // shown again with another title or message gets Vant's aria-labelledby back.
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role', 'aria-labelledby'],
  });
  return () => observer.disconnect();
}
