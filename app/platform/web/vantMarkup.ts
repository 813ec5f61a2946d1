// Gaps in Vant's markup that screen readers trip over, closed once for the whole app as the elements
// appear: its backdrops close their pop-up on a tap and carry the role of a button, and so do the
// close icons of its pop-ups and picture browser, but none of them has a name; the pictures of the
// picture browser have no text at all; and a picker's columns are lists whose entries are buttons,
// which is no list at all.
export const CLOSE_LABEL = '关闭';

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
  // A backdrop gets its role when its pop-up is rendered again with other settings.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
