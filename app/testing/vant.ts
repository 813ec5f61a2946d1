// The Vant structures that screen tests look into, named once: header bars, collapse sections,
// cells, buttons, steps, pickers, drop-down menus, pop-ups and the rest. When an upgrade of Vant
// changes its markup, this file changes and the tests stay as they are. `root` is where to look: a
// page's element, a window or frame found in the document, or the document itself for pop-ups.
import type { MountedPage } from './mountPage.ts';

type Root = ParentNode;

const all = <E extends Element = HTMLElement>(root: Root, selector: string): E[] =>
  Array.from(root.querySelectorAll<E>(selector));

const trimmed = (element: Element | null | undefined) => element?.textContent?.trim();

function clickOn(root: Root, selector: string, what: string): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${what} here`);
  element.click();
}

// ---------------------------------------------------------------------------------------------
// The header bar

/** Clicks the header's back arrow (not settled: the caller settles or waits). */
export const tapHeaderBack = (root: Root) => clickOn(root, '.van-nav-bar__left', 'header back arrow');

/** Clicks the header's right-hand action (not settled). */
export const tapHeaderAction = (root: Root) => clickOn(root, '.van-nav-bar__right', 'header action');

/** The header's right-hand action, or null. */
export const headerAction = (root: Root) => root.querySelector<HTMLElement>('.van-nav-bar__right');

export const headerTitle = (root: Root) => root.querySelector('.van-nav-bar__title')?.textContent;

export const hasHeaderBackArrow = (root: Root) => root.querySelector('.van-nav-bar__arrow') !== null;

// ---------------------------------------------------------------------------------------------
// Collapse sections

/** The raw texts of the section headings, in order. */
export const collapseTitles = (root: Root) =>
  all(root, '.van-collapse-item__title .van-cell__title').map((el) => el.textContent);

/** The body of the first section: Vant hides it with `display: none` when the section is shut. */
export const collapseBody = (root: Root) => root.querySelector<HTMLElement>('.van-collapse-item__wrapper');

/** The class of the first section heading's icon. */
export const collapseIconClass = (root: Root) =>
  root.querySelector('.van-collapse-item__title .van-icon')?.className;

/** The class Vant gives the heading's own turning arrow. */
export const COLLAPSE_TURNING_ICON = 'van-cell__right-icon';

export const hasOpenCollapse = (root: Root) =>
  root.querySelector('.van-collapse-item__title--expanded') !== null;

// ---------------------------------------------------------------------------------------------
// Cells, buttons, tags, grids, images

export const cells = (root: Root) => all(root, '.van-cell');

export const cellTitle = (cell: Element) => trimmed(cell.querySelector('.van-cell__title'));

/** The title's own text (its first span) and the label under it, untrimmed. */
export const cellTitleAndLabel = (cell: Element) => [
  cell.querySelector('.van-cell__title span')?.textContent,
  cell.querySelector('.van-cell__label')?.textContent,
];

/** The raw texts of every cell title. */
export const cellTitles = (root: Root) => all(root, '.van-cell__title').map((el) => el.textContent);

export const buttons = (root: Root) => all(root, '.van-button');

/** The texts of the buttons, trimmed. */
export const buttonTexts = (root: Root) => buttons(root).map(trimmed);

/** Native buttons and Vant's, for a tap by text. */
export const anyButtons = (root: Root) => all(root, 'button, .van-button');

export const tagTexts = (root: Root) => all(root, '.van-tag').map((el) => el.textContent);

export const gridItemTexts = (root: Root) => all(root, '.van-grid-item').map(trimmed);

export const images = (root: Root) => all(root, '.van-image');

// ---------------------------------------------------------------------------------------------
// Form controls

/** The Vant field around an input. */
export const fieldAround = (input: Element | null | undefined) => input?.closest<HTMLElement>('.van-field');

/** The label of the first field marked as required. */
export const requiredFieldLabel = (root: Root) =>
  root.querySelector('.van-field__label--required')?.textContent;

/** The input of the field whose label shows `label` (labels compared without their spacing). */
export function fieldLabelled(root: Root, label: string): HTMLInputElement | HTMLTextAreaElement | undefined {
  const field = all(root, '.van-field').find(
    (el) => (el.querySelector('.van-field__label')?.textContent ?? '').replace(/\s+/g, ' ').trim() === label,
  );
  return field?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea') ?? undefined;
}

export const checkbox = (root: Root) => root.querySelector<HTMLElement>('.van-checkbox');

export const isChecked = (root: Root) => checkbox(root)?.getAttribute('aria-checked') === 'true';

export const switchControl = (root: Root) => root.querySelector<HTMLElement>('.van-switch');

export const isSwitchOn = (root: Root) => switchControl(root)?.classList.contains('van-switch--on');

/** The file input of the first picture uploader. */
export const uploaderInput = (root: Root) =>
  root.querySelector<HTMLInputElement>('.van-uploader input[type="file"]') ?? undefined;

// ---------------------------------------------------------------------------------------------
// Step bars

/** The steps shown: each one's number, label and whether it is the current one. */
export const steps = (root: Root) =>
  all(root, '.van-step').map((step) => ({
    number: trimmed(step.querySelector('.van-step__circle-container')),
    label: trimmed(step.querySelector('.van-step__title')),
    current: step.classList.contains('van-step--process'),
  }));

/** The text of the current step. */
export const currentStepText = (root: Root) => root.querySelector('.van-step--process')?.textContent;

// ---------------------------------------------------------------------------------------------
// Badges, skeletons, pull-refresh

export const hasBadgeDot = (root: Root) => root.querySelector('.van-badge--dot') !== null;

export const skeletonCount = (root: Root) => all(root, '.van-skeleton').length;

export const skeletonAvatarCount = (root: Root) => all(root, '.van-skeleton-avatar').length;

/** The part of a pull-refresh list that follows the finger. */
export const pullRefreshTrack = (root: Root) => root.querySelector('.van-pull-refresh__track');

/** What the pull-refresh head shows (empty once the list has settled back). */
export const pullRefreshHeadText = (root: Root) => root.querySelector('.van-pull-refresh__head')?.textContent;

// ---------------------------------------------------------------------------------------------
// Drop-down menus

/** The raw texts of the menu titles. */
export const dropdownTitles = (root: Root) =>
  all(root, '.van-dropdown-menu__title').map((el) => el.textContent);

/** Opens the filter menu at `index` and picks the entry showing `text`. */
export async function chooseFilter(page: MountedPage, index: number, text: string): Promise<void> {
  all(page.element(), '.van-dropdown-menu__item')[index]?.click();
  await page.settle();
  const list = all(page.element(), '.van-dropdown-item')[index];
  const option = list ? cells(list).find((cell) => trimmed(cell) === text) : undefined;
  if (!option) throw new Error(`no filter entry "${text}"`);
  option.click();
  await page.settle();
}

// ---------------------------------------------------------------------------------------------
// Pop-ups: pickers, dialogs, overlays

/** The last picker pop-up on screen. */
function openPicker(): HTMLElement {
  const popups = all(document, '.van-popup').filter(
    (popup) => popup.style.display !== 'none' && popup.querySelector('.van-picker'),
  );
  const popup = popups.at(-1);
  if (!popup) throw new Error('no picker is open');
  return popup;
}

const pickerColumns = (root: Root) => all(root, '.van-picker-column');
const columnOptions = (column: Element | undefined) =>
  column ? all(column, '.van-picker-column__item') : [];

/** The options of the open picker, by column. */
export const pickerOptions = (): string[][] =>
  pickerColumns(openPicker()).map((column) => columnOptions(column).map((item) => item.textContent ?? ''));

/** The options of the first column of the picker in `root`, shown or not, trimmed. */
export const firstPickerColumn = (root: Root) => columnOptions(pickerColumns(root)[0]).map(trimmed);

/** The texts of every picker option in `root`, trimmed. */
export const pickerOptionTexts = (root: Root) => all(root, '.van-picker-column__item').map(trimmed);

/** Taps the option showing `text` in column `index` of the open picker. */
export async function pickInColumn(page: MountedPage, index: number, text: string): Promise<void> {
  const option = columnOptions(pickerColumns(openPicker())[index]).find((item) => item.textContent === text);
  if (!option) throw new Error(`the picker offers no ${text} in column ${index + 1}`);
  option.click();
  await page.settle();
}

/** Confirms the open picker. */
export async function confirmPicker(page: MountedPage): Promise<void> {
  openPicker().querySelector<HTMLElement>('.van-picker__confirm')?.click();
  await page.settle();
}

/** The confirm button of the dialog shown last. */
export const lastDialogConfirm = (root: Root) => all(root, '.van-dialog__confirm').at(-1);

/** Clicks the overlay of a pop-up in `root`, as a tap outside its panel (not settled). */
export const tapOverlay = (root: Root | null | undefined) =>
  root?.querySelector<HTMLElement>('.van-overlay')?.click();
